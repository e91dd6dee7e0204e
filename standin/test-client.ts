// For the stand-in's own tests: the demo account signed in, and requests
// with its token.
import type { Standin } from './server.ts'

export interface SignedInClient {
  token: string
  post(path: string, body: unknown): Promise<any>
  get(path: string): Promise<any>
}

/**
 * Signs in through the login endpoint, so that route must work first. A refusal without data makes
 * reading the token throw, which stops the test here. `post` and `get` return the parsed body
 * without the HTTP status, so callers judge by its `code`.
 */
export async function signedInClient(s: Standin): Promise<SignedInClient> {
  const login = await fetch(`${s.apiBase}/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: s.world.demo.username, password: s.world.demo.password }),
  })
  const token = ((await login.json()) as { data: { token: string } }).data.token
  return {
    token,
    post: async (path, body) =>
      (await fetch(s.apiBase + path, { method: 'POST', headers: { 'content-type': 'application/json', 'x-token': token }, body: JSON.stringify(body) })).json(),
    get: async (path) => (await fetch(s.apiBase + path, { headers: { 'x-token': token } })).json(),
  }
}
