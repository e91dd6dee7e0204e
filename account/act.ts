// One change an account page asks of the service: acted on only when the
// reply has code 0. Other replies and failed requests change nothing (the
// HTTP client has shown what the service said).

/** Runs `call`; on code 0 runs `done` and gives true. */
export async function act(call: () => Promise<{ code?: unknown } | undefined>, done: () => unknown): Promise<boolean> {
  try {
    const reply = await call()
    if (reply?.code !== 0) return false
    await done()
    return true
  } catch {
    return false
  }
}
