// @vitest-environment node
// The channel against the stand-in's socket, over real connections: two
// independent sides that must agree on the address, the token and the notices.
import { afterEach, describe, expect, test, vi } from 'vitest'
import { WebSocket as NodeWebSocket } from 'ws'
import { startStandin, type Standin } from '../standin/server.ts'
import { dropNotifyConnections, notifyConnections, pushNotify } from '../standin/routes/notify.ts'

/**
 * A `Storage` over a Map for the node environment; as in a browser, a missing key or index gives
 * null.
 */
function memoryStorage(): Storage {
  const items = new Map<string, string>()
  return {
    get length() {
      return items.size
    },
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, String(v)),
    removeItem: (k: string) => void items.delete(k),
    clear: () => items.clear(),
  }
}

describe('channel against the stand-in', () => {
  let s: Standin | undefined
  afterEach(async () => {
    vi.unstubAllGlobals()
    await s?.close()
    s = undefined
  })

  test('the stand-in accepts the address, its pushes arrive, and a drop is followed by a reconnect', async () => {
    s = await startStandin()
    vi.stubGlobal('localStorage', memoryStorage())
    localStorage.setItem('token', s.world.issueToken(s.world.demo.username))
    vi.stubGlobal('location', { protocol: 'http:', origin: s.url })
    vi.stubGlobal('WebSocket', NodeWebSocket)
    // The reset and the late import make `notify.ts` start with fresh state after the globals are
    // in place.
    vi.resetModules()
    const ch = await import('./notify.ts')
    const got: unknown[] = []
    const until = async (cond: () => boolean) => {
      // Polls for about 2 seconds (400 rounds of 5 ms); the expectation after the loop turns a
      // timeout into a failure.
      for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5))
      expect(cond()).toBe(true)
    }
    try {
      ch.subscribeNotifications({ onMessage: (m) => got.push(m) })
      await until(() => notifyConnections(s!).length === 1)
      pushNotify(s, 'announcement_urgent', { title: '停机维护' })
      await until(() => got.length === 1)
      expect(got).toEqual([{ type: 'announcement_urgent', payload: { title: '停机维护' } }])

      dropNotifyConnections(s)
      // The drop to zero is awaited first, since the old connection could otherwise satisfy the
      // wait for one that follows. The reconnect comes about a second later, within the polling
      // limit.
      await until(() => notifyConnections(s!).length === 0)
      await until(() => notifyConnections(s!).length === 1)
      // One request for the first connection and one for the reconnect.
      expect(s.requests('/notify/connect')).toHaveLength(2)
      pushNotify(s, 'ticket_new_reply', { title: '工单' })
      await until(() => got.length === 2)
    } finally {
      // The channel is closed before `afterEach` stops the server, which it would otherwise take
      // for a drop and try to reconnect.
      ch.closeNotifications()
    }
  }, 10000)
})
