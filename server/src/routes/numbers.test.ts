/*
 * Sends bad numbers to the HTTP routes and expects a 400 with a readable Chinese message, then
 * inspects the request schemas themselves. One app and one signed-in user serve both suites. The
 * app reports its routes while it is being built, and the second suite walks the schemas collected
 * that way. The first suite tries listed requests; the second covers the declared number fields of
 * the collected routes, so a new route with a loose number fails without a case of its own.
 */
import type { FastifyInstance, InjectOptions, RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CIPHER_DEFAULTS } from '../../../app/src/common/http/cipherDefaults.ts'
import { createCommandCipher } from '../../../app/src/common/http/createCommandCipher.ts'
import { signIn } from '../auth/test-helper.ts'
import { buildTestApp } from '../test-helper.ts'

// Infinity, NaN and 1e309 once reached SQL (page=Infinity answered 500) and the command
// line (scale=Infinity); every route refuses them, and numbers out of range, with a
// message a user can read.
let app: FastifyInstance
let headers: Record<string, string>
/**
 * Filled by the `onRoute` callback while the app is built, so it stays empty until `beforeAll` has
 * run. Read it inside a test, not while the suites are being declared.
 */
const routes: RouteOptions[] = []
beforeAll(async () => {
  app = await buildTestApp({}, { onRoute: route => routes.push(route) })
  headers = (await signIn(app)).headers
})
afterAll(async () => {
  await app.close()
})

/**
 * 1e309 lies above the largest double (about 1.8e308) and parses to Infinity, so the infinite
 * value also arrives spelled in ordinary digits.
 */
const NOT_FINITE = ['Infinity', '-Infinity', '1e309', 'NaN']

/**
 * Takes the body as raw text because `JSON.stringify` writes an infinite number as null, and 1e309
 * would never reach the server. A text payload needs its content type set by hand.
 */
function json(method: 'POST', url: string, payload: string): InjectOptions {
  return { method, url, payload, headers: { 'content-type': 'application/json' } }
}

/** A processing request signed as the app signs it, with one crop value changed. */
async function signedCommand(cropWidth: unknown): Promise<InjectOptions> {
  const cipher = createCommandCipher({ ...CIPHER_DEFAULTS })
  // The key is fetched with the headers that later accompany the command, because a key is issued
  // to one user.
  cipher.init((await app.inject({ method: 'GET', url: '/api/zivideo/v3/process/presets?env=v4', headers })).json().ak)
  const record = {
    background: { sizeMode: '9:16', source: 'bg.png' },
    items: [{ video: { meta: {}, source: '', overlay: { x: 0, y: 656.25, width: 1080, height: 607.5 } }, operationIds: '', crop: { x: 0, y: 0, width: cropWidth, height: 360 }, trim: { start: 0, end: 2 } }],
  }
  return { method: 'POST', url: '/api/zivideo/v5/offline/video/command', payload: cipher.crypto(record) }
}

describe('numbers from requests', () => {
  // Each case holds a function, not a finished request: the table is built before `beforeAll`
  // runs, when the `app` and `headers` used by `signedCommand` are still unset.
  it.each<[string, () => InjectOptions | Promise<InjectOptions>]>([
    ...['/api/zivideo/messages', '/api/zivideo/process/video/history', '/api/zivideo/process/background-images'].flatMap(path => [
      ...NOT_FINITE.map(value => [`${path}?page=${value}`, () => ({ method: 'GET', url: `${path}?page=${value}` })] as [string, () => InjectOptions]),
      [`${path}?page=1000001`, () => ({ method: 'GET', url: `${path}?page=1000001` })] as [string, () => InjectOptions],
      [`${path}?perPage=1e309`, () => ({ method: 'GET', url: `${path}?perPage=1e309` })] as [string, () => InjectOptions],
    ]),
    ...NOT_FINITE.map(value => [`/api/task/${value}`, () => ({ method: 'GET', url: `/api/task/${value}` })] as [string, () => InjectOptions]),
    ['/api/task/ beyond the largest id', () => ({ method: 'GET', url: '/api/task/2147483648' })],
    ['/api/link/media?expires=Infinity', () => ({ method: 'GET', url: '/api/link/media?url=https%3A%2F%2Fexample.com%2Fa.jpg&expires=Infinity&sig=x' })],
    ['/api/job/status?job_id=Infinity', () => ({ method: 'GET', url: '/api/job/status?job_id=Infinity' })],
    ['a status report for record Infinity', () => json('POST', '/api/zivideo/offline/video/status/Infinity', '{"status":100,"download_url":"file:///x.mp4"}')],
    ['a status of 1e309', () => json('POST', '/api/zivideo/offline/video/status/1', '{"status":1e309,"download_url":"file:///x.mp4"}')],
    ['a status of 101', () => json('POST', '/api/zivideo/offline/video/status/1', '{"status":101,"download_url":"file:///x.mp4"}')],
    ['a gender of 1e309', () => json('POST', '/api/auth/user/info', '{"gender":1e309}')],
    ['a signed crop width of 1e-300', () => signedCommand(1e-300)],
    ['a signed crop width of "1e400"', () => signedCommand('1e400')],
  ])('refuses %s with 400 and a Chinese message', async (_, request) => {
    const options = await request()
    // Merging keeps a JSON case's content type and adds the token, so no case is refused merely
    // for lacking a sign-in.
    const res = await app.inject({ ...options, headers: { ...options.headers, ...headers } })
    expect(res.statusCode, res.body).toBe(400)
    const { message } = res.json()
    expect(message).toMatch(/[\u4E00-\u9FFF]/)
    // Keeps raw validator wording and the echoed bad value out of what the user reads.
    expect(message).not.toMatch(/must|should|Infinity|NaN/)
  })
})

/** Every number schema inside a request schema, with where it lies. */
function numbersIn(schema: unknown, at: string): Array<{ at: string, schema: Record<string, unknown> }> {
  // Absent keywords and `additionalProperties: false` end the walk here, so callers need not check
  // a keyword before passing it.
  if (!schema || typeof schema !== 'object')
    return []
  const node = schema as Record<string, unknown>
  const own = node.type === 'number' || node.type === 'integer' ? [{ at, schema: node }] : []
  const children = [
    ...Object.entries((node.properties ?? {}) as Record<string, unknown>).map(([name, child]) => numbersIn(child, `${at}.${name}`)),
    ...['items', 'additionalProperties', 'not'].map(key => numbersIn(node[key], `${at}[]`)),
    ...['anyOf', 'oneOf', 'allOf'].flatMap(key => Array.isArray(node[key]) ? (node[key] as unknown[]).map(child => numbersIn(child, at)) : []),
  ]
  return [...own, ...children.flat()]
}

describe('request schemas', () => {
  // The type alone lets "Infinity" of a query through; the shared helpers add the check and both bounds.
  it('bound every number a route takes and refuse the non-finite ones', () => {
    // Without this an empty route list would pass the check below with nothing examined.
    expect(routes.length).toBeGreaterThan(20)
    const loose = routes.flatMap((route) => {
      const schema = (route.schema ?? {}) as Record<string, unknown>
      return ['querystring', 'params', 'body'].flatMap(part => numbersIn(schema[part], `${route.method} ${route.url} ${part}`))
    }).filter(({ schema }) => schema.finite !== true || typeof schema.minimum !== 'number' || typeof schema.maximum !== 'number')
    // Compares the places, not a count, so a failure prints the method, URL and path of each loose
    // field, such as `body.items[].crop.width`.
    expect(loose.map(({ at }) => at)).toEqual([])
  })
})
