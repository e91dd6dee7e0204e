// Socket state tests that accept no socket at all.

const CONNECTING = 0
const OPEN = 1

export function isSocketOpen(ws: WebSocket | null | undefined): boolean {
  return !!ws && ws.readyState === OPEN
}

export function isSocketConnecting(ws: WebSocket | null | undefined): boolean {
  return !!ws && ws.readyState === CONNECTING
}

/** Closes an open or connecting socket; failures are of no interest. */
export function closeQuietly(ws: WebSocket | null | undefined): void {
  if (!ws) return
  try {
    if (ws.readyState === CONNECTING || ws.readyState === OPEN) ws.close()
  } catch {
    // already gone
  }
}
