/*
 * Checks the text that stands in for a list's rows: one table for replies that resolved, one test
 * for requests that failed. An empty text means there is no problem, so the rows may be shown.
 */
import { describe, expect, test } from 'vitest'
import { isList, isPageOfList, listFailureText, listReplyProblem } from './list-load.ts'
import { HttpFailure } from './http.ts'

describe('what a list page shows in place of its rows', () => {
  // An empty list is still a list and gives ''. The code has to be the number 0: with the string
  // "0" even a good list is unrecognised. A msg of one space counts as no text, so the fallback
  // appears.
  test.each([
    ['a list', { code: 0, msg: 'success', data: [] }, isList, ''],
    ['a page of a list', { code: 0, msg: '', data: { list: [], total: 0 } }, isPageOfList, ''],
    ['data: null', { code: 0, msg: 'success', data: null }, isList, '服务返回了无法识别的数据'],
    ['no data', { code: 0, msg: 'success' }, isPageOfList, '服务返回了无法识别的数据'],
    ['a page without its list', { code: 0, msg: '', data: { total: 3 } }, isPageOfList, '服务返回了无法识别的数据'],
    ['code "0"', { code: '0', msg: 'success', data: [] }, isList, '服务返回了无法识别的数据'],
    ['{}', {}, isList, '服务返回了无法识别的数据'],
    ['nothing', undefined, isList, '服务返回了无法识别的数据'],
    ['a refusal', { code: 7, msg: '账号已冻结' }, isList, '账号已冻结'],
    ['a refusal without a text', { code: 7, msg: ' ' }, isList, '列表加载失败'],
  ])('%s', (_name, reply, hasList, text) => {
    expect(listReplyProblem(reply, hasList, '列表加载失败')).toBe(text)
  })

  test('a failed request gives the service\'s text, else the failure\'s, else the fallback', () => {
    expect(listFailureText(new HttpFailure('请求失败（HTTP 500）', { status: 500, body: { msg: '服务繁忙' } }), 'x')).toBe('服务繁忙')
    expect(listFailureText(new HttpFailure('请求失败（HTTP 500）', { status: 500, body: '' }), 'x')).toBe('请求失败（HTTP 500）')
    expect(listFailureText(undefined, '列表加载失败')).toBe('列表加载失败')
  })
})
