/*
 * Feeds createPagedList with stubbed page requests and checks what its refs hold after a failed,
 * refused, malformed or overtaken load. The list reports trouble through `failure` alone, so where
 * toasts are checked, `shown` has to stay empty. A stub usually changes its answer between two
 * loads of the same list, which shows both what a failure keeps and what a later success clears.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { recordToasts } from '../frame/fake-toasts.ts'
import { createPagedList, type PageReply } from './paged-list.ts'

let shown: string[]
beforeEach(() => {
  shown = recordToasts()
})

describe('a list that fails to load', () => {
  test.each([
    // said in place of the rows; a toast of the HTTP client's own is all there is besides
    ['shown by the HTTP client', Object.assign(new Error('服务繁忙'), { shown: true }), '服务繁忙'],
    ['carrying the service message', Object.assign(new Error('x'), { body: { msg: '无权限' } }), '无权限'],
    ['with a text of its own', new Error('网络错误'), '网络错误'],
    ['without any text', new Error(''), '列表加载失败'],
  ])('%s: says it in place of the rows, never as a toast of its own, and keeps the rows', async (_, failure, text) => {
    let fail = false
    const list = createPagedList(async () => {
      if (fail) throw failure
      return { code: 0, data: { list: [{ id: 1 }], total: 1 } }
    }, undefined)
    // This load has to succeed first: without the row it stores, the later check that a failure
    // keeps the rows would prove nothing.
    await list.load()
    fail = true
    await list.load()
    expect(shown).toEqual([])
    expect(list.failure.value).toBe(text)
    expect(list.rows.value).toEqual([{ id: 1 }])
    expect(list.loading.value).toBe(false)
  })

  test.each([
    ['a failed request', () => Promise.reject(Object.assign(new Error('x'), { body: { msg: '无权限' } })), '无权限'],
    ['a refusal', async () => ({ code: 7, msg: '账号已冻结' }), '账号已冻结'],
    ['data: null', async () => ({ code: 0, data: null }), '服务返回了无法识别的数据'],
    ['a page without its list', async () => ({ code: 0, data: { total: 2 } }), '服务返回了无法识别的数据'],
    ['code "0"', async () => ({ code: '0', data: { list: [], total: 0 } }), '服务返回了无法识别的数据'],
  ])('%s leaves why in place of the rows until a load succeeds', async (_, reply, text) => {
    let failing = true
    // The cast lets replies through that break PageReply on purpose, such as code "0" or a page
    // without its list.
    const list = createPagedList((): Promise<PageReply<{ id: number }>> =>
      failing ? (reply() as Promise<PageReply<{ id: number }>>) : Promise.resolve({ code: 0, data: { list: [{ id: 1 }], total: 1 } }), undefined)
    await list.load()
    expect(list.failure.value).toBe(text)
    failing = false
    await list.load()
    expect([list.failure.value, list.rows.value]).toEqual(['', [{ id: 1 }]])
  })

  test('a failure of a load that a newer one overtook says nothing', async () => {
    let rejectOld!: (e: Error) => void
    let calls = 0
    const list = createPagedList((): Promise<PageReply<never>> => {
      calls++
      if (calls === 1) return new Promise((_, reject) => { rejectOld = reject })
      return Promise.resolve({ code: 0, data: { list: [], total: 0 } })
    }, undefined)
    // Not awaited: this load takes number 1 and hangs while the next takes 2. The stub runs
    // synchronously inside load(), so `rejectOld` is set by the time it is called. The late
    // rejection then finds 1 !== 2 and returns before it touches `failure`.
    const old = list.load()
    await list.load()
    rejectOld(new Error(''))
    await old
    expect(shown).toEqual([])
  })
})
