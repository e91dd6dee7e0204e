/*
 * Drives the bridge through a recorded transport instead of a real host, so each test can check
 * both what the page gets back and what was sent. Calls on `bridge` stand for the page, and the
 * `deliver…` methods on the same handle stand for the host pushing something. Both work on the
 * listener sets and the remembered context inside one handle, so every test builds its own. The
 * last test only inspects the text of the bundled script.
 */
import { describe, expect, test, vi } from 'vitest'
import { createDesktopBridge, type BridgeOptions } from './desktop-bridge.ts'
import { bridgeScript } from './bundle.ts'

/**
 * Answers are looked up by channel name, and a channel without an entry resolves to undefined. The
 * handle can be spread into the result because its functions use closure variables rather than
 * `this`. Leaving out `options` turns prefetching off, so `calls` starts empty.
 */
function fakeHost(answers: Record<string, unknown> = {}, options?: BridgeOptions) {
  const calls: [string, unknown][] = []
  const posts: [string, unknown][] = []
  const handle = createDesktopBridge({
    request: async (channel, arg) => {
      calls.push([channel, arg])
      if (channel === 'fail') throw new Error('handler failed')
      return answers[channel]
    },
    post: (channel, arg) => posts.push([channel, arg]),
  }, options)
  return { ...handle, calls, posts }
}

describe('desktopBridge', () => {
  test('has the flag and the seven operations in order, the credential request, the host notices, and nothing else', () => {
    const { bridge } = fakeHost()
    // Object.keys follows insertion order and toEqual compares by position, so reordering the
    // bridge's members fails here just as adding one does.
    expect(Object.keys(bridge)).toEqual([
      'isDesktopShell',
      'openControlWindow',
      'getControlSyncContext',
      'onControlSyncContextUpdated',
      'setControlWindowSize',
      'setAspectRatio',
      'setWindowTitle',
      'sendAppAction',
      'signInCredential',
      'onHostNotice',
    ])
    expect(bridge.isDesktopShell).toBe(true)
    expect(Object.isFrozen(bridge)).toBe(true)
  })

  test('requests pass their argument unchanged and resolve with the host answer (nothing for the setters)', async () => {
    const context = { syncMode: true, syncRentIds: [3] }
    // The answer 'ignored' shows that the bridge drops whatever the host returns for an operation
    // that promises nothing.
    const host = fakeHost({ 'get-control-sync-context': context, 'open-control-window': 'ignored' })
    const odd = { route: 5, extra: [1] }
    await expect(host.bridge.openControlWindow(odd)).resolves.toBeUndefined()
    // toBe demands the same object, so the bridge must hand the host's answer on without copying
    // it.
    await expect(host.bridge.getControlSyncContext()).resolves.toBe(context)
    await expect(host.bridge.setControlWindowSize('800')).resolves.toBeUndefined()
    await expect(host.bridge.setAspectRatio(null)).resolves.toBeUndefined()
    await expect(host.bridge.setWindowTitle('  t ')).resolves.toBeUndefined()
    // The fake's `post` returns the new array length. The bridge must not let that, or a promise,
    // through to the page.
    expect(host.bridge.sendAppAction('hide')).toBeUndefined()
    expect(host.calls).toEqual([
      ['open-control-window', odd],
      ['get-control-sync-context', undefined],
      ['set-control-window-size', '800'],
      ['set-aspect-ratio', null],
      ['set-window-title', '  t '],
    ])
    expect(host.posts).toEqual([['app-action', 'hide']])
  })

  test('a listener that is not a function is not registered and gets a harmless remover', () => {
    const host = fakeHost()
    const remove = host.bridge.onControlSyncContextUpdated(42)
    expect(() => {
      remove()
      remove()
    }).not.toThrow()
    // The count covers context listeners only; notice listeners live in a separate set.
    expect(host.listenerCount()).toBe(0)
  })

  test('listeners get each context in the order added; a throwing one is skipped; none gives the empty context', () => {
    const host = fakeHost()
    const seen: string[] = []
    host.bridge.onControlSyncContextUpdated(() => {
      // Recorded before the throw, so the second 'first' in the expected list proves that a
      // listener stays registered after failing.
      seen.push('first')
      throw new Error('boom')
    })
    const second = vi.fn(() => seen.push('second'))
    host.bridge.onControlSyncContextUpdated(second)
    host.deliverControlSyncContext({ syncMode: true, syncRentIds: [4] })
    host.deliverControlSyncContext(undefined)
    expect(seen).toEqual(['first', 'second', 'first', 'second'])
    expect(second.mock.calls).toEqual([[{ syncMode: true, syncRentIds: [4] }], [{ syncMode: false, syncRentIds: [] }]])
  })

  // The set is keyed by the function itself, so both removers delete the same entry: r1 already
  // empties the set, and the later calls find nothing to delete.
  test('a listener added twice is held once; removing it twice leaves the set without it', () => {
    const host = fakeHost()
    const listener = vi.fn()
    const r1 = host.bridge.onControlSyncContextUpdated(listener)
    const r2 = host.bridge.onControlSyncContextUpdated(listener)
    expect(host.listenerCount()).toBe(1)
    host.deliverControlSyncContext(null)
    expect(listener).toHaveBeenCalledTimes(1)
    r1()
    r2()
    r1()
    expect(host.listenerCount()).toBe(0)
    host.deliverControlSyncContext(null)
    expect(listener).toHaveBeenCalledTimes(1)
  })

  test('a prefetching bridge asks for its context at its start; the page gets that answer, then the newest pushed one, without asking again', async () => {
    const first = { syncMode: true, syncRentIds: [7] }
    const host = fakeHost({ 'get-control-sync-context': first }, { prefetchControlSyncContext: true })
    // Checked with no await in between: the early request must leave during construction, not when
    // the page first asks.
    expect(host.calls).toEqual([['get-control-sync-context', undefined]])
    await expect(host.bridge.getControlSyncContext()).resolves.toEqual(first)
    await expect(host.bridge.getControlSyncContext()).resolves.toEqual(first)
    // A push replaces the remembered promise, so the next ask resolves to the pushed value while
    // the request count stays at one.
    host.deliverControlSyncContext({ syncMode: false, syncRentIds: [] })
    await expect(host.bridge.getControlSyncContext()).resolves.toEqual({ syncMode: false, syncRentIds: [] })
    expect(host.calls).toHaveLength(1)
  })

  test('a context pushed before the early answer comes wins over it; a failed early ask is asked again', async () => {
    // The promise executor runs synchronously inside createDesktopBridge, so `answer` and `fail`
    // are assigned before they are called below.
    let answer!: (v: unknown) => void
    let fail!: (e: Error) => void
    const calls: string[] = []
    const pending = createDesktopBridge(
      { request: (c) => (calls.push(c), new Promise((res) => (answer = res))), post: () => {} },
      { prefetchControlSyncContext: true },
    )
    pending.deliverControlSyncContext({ syncMode: true, syncRentIds: [9] })
    answer({ syncMode: false, syncRentIds: [] })
    await expect(pending.bridge.getControlSyncContext()).resolves.toEqual({ syncMode: true, syncRentIds: [9] })

    let asks = 0
    const failing = createDesktopBridge(
      { request: () => (++asks === 1 ? new Promise((_res, rej) => (fail = rej)) : Promise.resolve({ syncMode: true, syncRentIds: [2] })), post: () => {} },
      { prefetchControlSyncContext: true },
    )
    // Asked before the failure, so this call hangs on the early promise and has to recover through
    // its own retry.
    const asked = failing.bridge.getControlSyncContext()
    fail(new Error('page going away'))
    await expect(asked).resolves.toEqual({ syncMode: true, syncRentIds: [2] })
    await expect(failing.bridge.getControlSyncContext()).resolves.toEqual({ syncMode: true, syncRentIds: [2] })
    // One request for the first bridge, since the push made another needless. Three for the
    // second: the early one that failed, the retry behind `asked`, and one more for the last call,
    // because a retry's answer is not remembered.
    expect([calls.length, asks]).toEqual([1, 3])
  })

  test('host notices reach every listener, past one that throws, until it is removed; a notice that is no object reaches none', () => {
    const host = fakeHost()
    const got: unknown[] = []
    // Registered first on purpose: the second listener gets its notice only if the loop carries on
    // after this throw.
    host.bridge.onHostNotice(() => {
      throw new Error('bad listener')
    })
    const remove = host.bridge.onHostNotice((n: unknown) => got.push(n))
    expect(host.bridge.onHostNotice('not a function')).toBeTypeOf('function')
    host.deliverHostNotice({ kind: 'open-failed', url: 'https://pay.example.com/' })
    // null needs its own check in the bridge, because typeof null is 'object'.
    host.deliverHostNotice(null)
    host.deliverHostNotice('text')
    remove()
    host.deliverHostNotice({ kind: 'download-saved', file: '/tmp/a', name: 'a' })
    // Of four deliveries only the first counts: two were not objects and the last came after
    // removal.
    expect(got).toEqual([{ kind: 'open-failed', url: 'https://pay.example.com/' }])
  })

  test('a failing host handler rejects the request', async () => {
    const { bridge } = createDesktopBridge({ request: () => Promise.reject(new Error('x')), post: () => {} })
    // The setter's `then` has no rejection handler, so the transport's error reaches the page
    // unchanged.
    await expect(bridge.setWindowTitle('t')).rejects.toThrow('x')
  })
})

describe('bridge script', () => {
  test('is one self-contained script that takes the channel name and the page origins it is given', () => {
    const code = bridgeScript('__chan_test__', ['http://127.0.0.1:4711'])
    expect(code).toContain('__chan_test__')
    // The origin must stand between plain double quotes; a backslash before the closing one would
    // fail this check.
    expect(code).toContain('"http://127.0.0.1:4711"')
    // This matches the bare word `import` anywhere in the output, even inside a string or a
    // comment.
    expect(code).not.toMatch(/\bimport\b|\brequire\(/)
    // The Function constructor parses the code without running it, so syntax is checked with no
    // window or host channel present.
    expect(() => new Function(code)).not.toThrow()
  })
})
