/*
 * Checks the pure functions behind the tickets page with plain values, without mounting anything.
 * The three groups follow a ticket's path: labels for what the service sends, links made from a
 * message's attachment text, and the checks run before something is sent. Many cases feed
 * malformed or unknown values, because these functions must answer with a fallback instead of
 * throwing.
 */
import { describe, expect, test } from 'vitest'
import { canRate, isValidRating, newTicketProblem, parseAttachments, priorityLabel, replyProblem, senderKind, statusTag, unreadCount } from './ticket-view.ts'

describe('labels', () => {
  // `constructor` is a key every plain object inherits, so it proves that the label table is asked
  // for own keys only; a bare lookup would return a function. An unknown status shows its own text
  // in the list but nothing in the detail.
  test.each([
    ['open', '待处理', 'red', '待处理'],
    ['processing', '处理中', 'orange', '处理中'],
    ['awaiting_user', '待您补充', 'blue', '待您补充'],
    ['resolved', '已解决', 'green', '已解决'],
    ['closed', '已关闭', undefined, '已关闭'],
    ['escalated', 'escalated', undefined, ''],
    ['constructor', 'constructor', undefined, ''],
    [undefined, '', undefined, ''],
  ])('status %s: list %s, colour %s, detail %s', (status, listLabel, color, detailLabel) => {
    expect(statusTag(status, 'list')).toEqual(color ? { label: listLabel, color } : { label: listLabel })
    expect(statusTag(status, 'detail').label).toBe(detailLabel)
  })

  test('priorities, sender kinds and unread counts', () => {
    // 2.7 is rounded down to 2. The text '5' counts as 0 because only numbers are accepted, and
    // infinity is refused as not finite.
    expect([3, 0, -2, 2.7, '5', null, Number.POSITIVE_INFINITY].map(unreadCount)).toEqual([3, 0, 0, 2, 0, 0, 0])
    expect(['low', 'normal', 'high', 'urgent', 'critical', 'toString'].map(priorityLabel)).toEqual(['低', '普通', '高', '紧急', '', ''])
    expect(['user', 'admin', 'system', 'bot', undefined].map(senderKind)).toEqual(['user', 'admin', 'system', 'system', 'system'])
  })
})

describe('attachments', () => {
  // Resolves like a browser: a relative path lands on the API origin, and an absolute address
  // stays as it is.
  const on = (url: string) => new URL(url, 'https://api.example.com/').href

  test('a relative path and an absolute address become links numbered from 1', () => {
    expect(parseAttachments('["/uploads/a.png","https://cdn.example.com/b.png"]', on)).toEqual([
      { label: '附件1', href: 'https://api.example.com/uploads/a.png', raw: '/uploads/a.png' },
      { label: '附件2', href: 'https://cdn.example.com/b.png', raw: 'https://cdn.example.com/b.png' },
    ])
  })

  test('an address of another scheme is text, never a link', () => {
    // The last address has no scheme and takes https from the base, so it is the only one here
    // that becomes a link.
    const found = parseAttachments(JSON.stringify(['javascript:alert(1)', 'JaVaScRiPt:x', 'data:text/html,<b>', 'ftp://x/y', '//cdn.example.com/c.png']), on)
    expect(found.map((a) => a.href)).toEqual([undefined, undefined, undefined, undefined, 'https://cdn.example.com/c.png'])
    expect(found[0]!.raw).toBe('javascript:alert(1)')
  })

  // The cases stop at different guards: blank or non-text input before parsing, broken JSON in the
  // catch, and valid JSON that is not a list after it.
  test.each([
    ['empty', ''],
    ['absent', undefined],
    ['not JSON', '/uploads/a.png'],
    ['broken JSON', '["/a.png"'],
    ['an object', '{"0":"/a.png"}'],
    ['a string', '"/a.png"'],
    ['null', 'null'],
    ['not a text at all', 42],
  ])('%s gives no attachments', (_name, text) => {
    expect(parseAttachments(text, on)).toEqual([])
  })

  test('items that are not texts are left out', () => {
    // Numbering happens after filtering, so the sixth item is labelled 1.
    expect(parseAttachments('[1, null, {"url":"/x"}, ["/y"], "", "/z.png"]', on).map((a) => [a.label, a.href])).toEqual([
      ['附件1', 'https://api.example.com/z.png'],
    ])
  })
})

describe('checks before sending', () => {
  test.each([
    [1, true], [5, true], [3, true], [0, false], [6, false], [-1, false], [2.5, false], [Number.NaN, false], ['5', false], [undefined, false],
  ])('rating %s is valid: %s', (rating, valid) => {
    expect(isValidRating(rating)).toBe(valid)
  })

  // A rating of 0, null or a missing one all mean not yet rated.
  test.each([
    [{ status: 'resolved', rating: 0 }, true],
    [{ status: 'closed', rating: null }, true],
    [{ status: 'closed' }, true],
    [{ status: 'resolved', rating: 4 }, false],
    [{ status: 'processing', rating: 0 }, false],
  ])('%o may be rated: %s', (ticket, may) => {
    expect(canRate(ticket)).toBe(may)
  })

  test('a new ticket is checked category, title, then description; a reply of blanks is refused', () => {
    // All three fields are empty, yet only the first problem in the order is reported.
    expect(newTicketProblem({ category_code: undefined, title: '', content: '' })).toBe('请选择分类')
    expect(newTicketProblem({ category_code: 'device', title: '  ', content: 'x' })).toBe('请填写标题')
    expect(newTicketProblem({ category_code: 'device', title: '黑屏', content: ' \n\t ' })).toBe('请填写描述')
    expect(newTicketProblem({ category_code: 'device', title: '黑屏', content: '打开后黑屏' })).toBeUndefined()
    expect(replyProblem('  \n  ')).toBe('请输入回复内容')
    expect(replyProblem(' 好的 ')).toBeUndefined()
  })
})
