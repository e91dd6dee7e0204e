// The notification socket at /api/notify/connect?token=...: a signed-in
// client keeps it open and the service pushes {type, payload} notices on it.
// Tests push notices and drop connections through the functions below.
import type { WebSocket } from 'ws'
import type { RouteModule, Standin } from '../server.ts'

export type NotifyType = 'ticket_new_reply' | 'announcement_new' | 'announcement_urgent'

export interface NotifyConnection {
  ws: WebSocket
  user: string
  openedAt: number
}

/** Close code sent when the token is missing or unknown. */
export const NOTIFY_REFUSED_CODE = 4401

const connections = new WeakMap<Standin, Set<NotifyConnection>>()

function setOf(standin: Standin): Set<NotifyConnection> {
  let set = connections.get(standin)
  if (!set) {
    set = new Set()
    connections.set(standin, set)
  }
  return set
}

/** The open notification sockets, oldest first; only those of `user` when given. */
export function notifyConnections(standin: Standin, user?: string): NotifyConnection[] {
  return [...setOf(standin)].filter((c) => user === undefined || c.user === user)
}

/**
 * Pushes one notice to every open socket (of `user` when given) and gives the
 * number of sockets it went to.
 */
export function pushNotify(
  standin: Standin,
  type: NotifyType | string,
  payload: Record<string, unknown> = {},
  user?: string,
): number {
  const text = JSON.stringify({ type, payload })
  let sent = 0
  for (const c of notifyConnections(standin, user)) {
    if (c.ws.readyState !== c.ws.OPEN) continue
    c.ws.send(text)
    sent++
  }
  return sent
}

/** Sends a raw text frame (for clients that must drop what is not JSON). */
export function pushNotifyText(standin: Standin, text: string): void {
  for (const c of notifyConnections(standin)) if (c.ws.readyState === c.ws.OPEN) c.ws.send(text)
}

/** Cuts every open notification socket without a closing handshake, as a network failure would. */
export function dropNotifyConnections(standin: Standin): number {
  const all = notifyConnections(standin)
  for (const c of all) c.ws.terminate()
  return all.length
}

export const notifyRoutes: RouteModule = (r) => {
  r.socket('/notify/connect', (ws, { query, world, standin }) => {
    const token = String(query.token ?? '')
    const user = world.userOfToken(token)
    if (!user) {
      ws.close(NOTIFY_REFUSED_CODE, 'unauthorized')
      return
    }
    const entry: NotifyConnection = { ws, user, openedAt: Date.now() }
    const set = setOf(standin)
    set.add(entry)
    ws.on('close', () => set.delete(entry))
    world.closeOnEnding(ws, (e) => (e.kind === 'tokens' && e.tokens.has(token) ? NOTIFY_REFUSED_CODE : undefined))
    ws.on('error', () => set.delete(entry))
    // the channel is one way; whatever the client sends is ignored
    ws.on('message', () => undefined)
  })
}
