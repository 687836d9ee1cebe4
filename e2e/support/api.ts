import { baseURL } from './app.ts'

/** The API as a signed-in user, outside the page; a call that is not answered 200 throws with the answer. */
export function caller(token: string) {
  return async function call<T = any>(method: string, url: string, body?: unknown): Promise<T> {
    const res = await fetch(`${baseURL()}${url}`, { method, headers: { 'authorization': `Bearer ${token}`, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })
    const answer = await res.json()
    if (res.status !== 200)
      throw new Error(`${method} ${url}: ${res.status} ${JSON.stringify(answer)}`)
    return answer as T
  }
}
