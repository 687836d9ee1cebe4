/*
 * Runs the fetcher against one local HTTP server and a made-up name table, so redirects, endless
 * bodies and private addresses can be tried without the internet. Each test builds its own
 * fetcher, whose policy decides whether loopback, and so the local server, can be reached. The
 * server logs each request in a shared list that tests empty before they judge which hosts were
 * contacted. Failures are compared by kind, because a refusal by policy must stay distinct from a
 * mere network error.
 */
import type { AddressInfo } from 'node:net'
import type { Resolver } from './safeFetch.ts'
import { Buffer } from 'node:buffer'
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createAddressPolicy } from './addressPolicy.ts'
import { createSafeFetcher, FetchFailure } from './safeFetch.ts'

let server: http.Server
/**
 * Set only once the server listens. Test tables are built before that, so rows that need the port
 * are functions called inside the test.
 */
let port: number
let hits: string[] = []

// One local server plays every site; the resolver decides which names point at it.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(`${req.headers.host}${req.url}`)
    const url = new URL(req.url!, 'http://local')
    const to = url.searchParams.get('to')
    if (url.pathname === '/redirect' && to) {
      res.writeHead(302, { location: to }).end()
    }
    else if (url.pathname === '/hop') {
      // With n=2 the answers lead to n=1, n=0 and then /page: three redirects, exactly the limit
      // set in `fetcher`. With n=5 there would be six.
      const n = Number(url.searchParams.get('n'))
      res.writeHead(302, { location: n > 0 ? `/hop?n=${n - 1}` : '/page' }).end()
    }
    else if (url.pathname === '/slow') {
      // Never answers.
    }
    else if (url.pathname === '/huge') {
      res.writeHead(200, { 'content-type': 'text/html' })
      const chunk = Buffer.alloc(64 * 1024, 'a')
      const write = () => {
        // Writes until the socket's buffer is full, then goes on at each drain, so the body has no
        // end and no content-length.
        while (res.write(chunk));
        res.once('drain', write)
      }
      write()
      res.once('close', () => res.removeAllListeners('drain'))
    }
    else if (url.pathname === '/declared-huge') {
      // Only a few bytes follow the declared 50 MiB, so the size failure has to come from the
      // header; counting received bytes would end in a timeout.
      res.writeHead(200, { 'content-type': 'text/html', 'content-length': String(50 * 1024 * 1024) })
      res.write('<html>')
    }
    else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>ok</title>')
    }
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  port = (server.address() as AddressInfo).port
})
afterAll(async () => {
  // `close` waits for open connections, such as the one /slow never answers, so they are cut
  // first.
  server.closeAllConnections()
  await new Promise(resolve => server.close(resolve))
})

/** public.test points at the local server (as a public site would), inner.test at a private address. */
const names: Record<string, string> = { 'public.test': '127.0.0.1', 'inner.test': '10.1.2.3', 'meta.test': '169.254.169.254', 'v6.test': '::1' }
const resolver: Resolver = async (host) => {
  // An unknown name throws as a failed DNS lookup would, which the fetcher reports as 'network',
  // not 'refused'.
  const address = names[host]
  if (!address)
    throw new Error('ENOTFOUND')
  return [{ address, family: address.includes(':') ? 6 : 4 }]
}

/**
 * Without `allow` the policy gets an empty list, under which loopback is refused too; tests that
 * must reach the local server pass 'loopback'.
 */
function fetcher(options: { allow?: string[], timeoutMs?: number, resolve?: Resolver } = {}) {
  return createSafeFetcher({
    policy: createAddressPolicy(options.allow ?? []),
    resolve: options.resolve ?? resolver,
    timeoutMs: options.timeoutMs ?? 5000,
    maxRedirects: 3,
  })
}

async function failureOf(promise: Promise<unknown>): Promise<FetchFailure> {
  // A fetch that succeeds becomes undefined and fails the next check, so an address wrongly let
  // through cannot pass unnoticed.
  const error = await promise.then(() => undefined, (e: unknown) => e)
  expect(error).toBeInstanceOf(FetchFailure)
  return error as FetchFailure
}

describe('addresses the fetcher refuses by default', () => {
  it.each([
    ['loopback', () => `http://127.0.0.1:${port}/`],
    ['loopback by name', () => `http://localhost:${port}/`],
    ['a 10.x address', () => 'http://10.0.0.8/'],
    ['a link-local (cloud metadata) address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['IPv6 loopback', () => `http://[::1]:${port}/`],
    ['IPv4-mapped IPv6 loopback', () => `http://[::ffff:127.0.0.1]:${port}/`],
    // IPv4-compatible IPv6 addresses counted as public.
    ['IPv4-compatible IPv6 loopback', () => `http://[::7f00:1]:${port}/`],
    ['an IPv4-compatible IPv6 link-local (cloud metadata) address', () => 'http://[::a9fe:a9fe]/latest/meta-data/'],
    ['IPv4 loopback as one decimal number', () => `http://2130706433:${port}/`],
    ['IPv4 loopback in hexadecimal short form', () => `http://0x7f.1:${port}/`],
    ['IPv6 unique-local', () => 'http://[fd00::1]/'],
    ['a name resolving to a private address', () => 'http://inner.test/'],
    ['a name resolving to a link-local address', () => 'http://meta.test/'],
    ['a name resolving to IPv6 loopback', () => `http://v6.test:${port}/`],
  ])('%s', async (_, address) => {
    hits = []
    // The name table lacks localhost; without this answer the row would fail as 'network' and not
    // test the policy.
    const resolve = vi.fn<Resolver>(async host => host === 'localhost' ? [{ address: '127.0.0.1', family: 4 }] : resolver(host))
    const failure = await failureOf(fetcher({ resolve }).fetchPage(address(), { maxBytes: 1000 }))
    expect(failure.kind).toBe('refused')
    expect(failure.message).toBe('不能访问内网或本机地址')
    // The kind alone would not show that the refusal came before any request was sent.
    expect(hits).toEqual([])
  })

  // Loopback stands in for the public internet here, so the first hop is reachable.
  it.each([
    ['to a private address', '/redirect?to=http://10.0.0.1/'],
    ['to a link-local address', '/redirect?to=http://169.254.169.254/latest/'],
    ['to an IPv6 unique-local address', '/redirect?to=http://[fd00::1]/'],
    ['to a mapped IPv4 private address', '/redirect?to=http://[::ffff:10.0.0.1]/'],
    ['to a name that resolves to a private address', '/redirect?to=http://inner.test/'],
    ['through a second hop', () => `/redirect?to=${encodeURIComponent(`http://public.test:${port}/redirect?to=http://10.9.9.9/`)}`],
  ])('a redirect %s', async (_, path) => {
    hits = []
    const target = typeof path === 'function' ? path() : path
    const failure = await failureOf(fetcher({ allow: ['loopback'] }).fetchPage(`http://public.test:${port}${target}`, { maxBytes: 1000 }))
    expect(failure.kind).toBe('refused')
    // The redirecting server itself may be contacted, but no request may arrive under another host
    // name.
    expect(hits.every(hit => hit.startsWith('public.test'))).toBe(true)
  })

  it('connects to the address it checked, skipping the private answers of a name', async () => {
    // The private answer comes first, so a fetcher that simply took the first address would not
    // get the page.
    const resolve: Resolver = async () => [{ address: '10.0.0.7', family: 4 }, { address: '127.0.0.1', family: 4 }]
    const page = await fetcher({ allow: ['loopback'], resolve }).fetchPage(`http://mixed.test:${port}/`, { maxBytes: 1000 })
    expect(page.body.toString()).toBe('<title>ok</title>')
  })
})

describe('fetching a page', () => {
  // The short limit keeps the /slow case quick, as it has to run out the whole time.
  const allowed = () => fetcher({ allow: ['loopback'], timeoutMs: 400 })

  it('follows a redirect chain and tells the last address', async () => {
    const page = await allowed().fetchPage(`http://public.test:${port}/hop?n=2`, { maxBytes: 1000 })
    expect(page.url).toBe(`http://public.test:${port}/page`)
    expect(page.contentType).toContain('text/html')
  })

  it.each([
    ['too many redirects', '/hop?n=5', 'redirects'],
    ['an address that does not answer in time', '/slow', 'timeout'],
    ['a page that never ends', '/huge', 'too-large'],
    ['a page that declares 50 MB', '/declared-huge', 'too-large'],
  ])('fails on %s', async (_, path, kind) => {
    const failure = await failureOf(allowed().fetchPage(`http://public.test:${port}${path}`, { maxBytes: 1024 * 1024 }))
    expect(failure.kind).toBe(kind)
    // The message must be the fetcher's own Chinese text for the user, not an error text passed on
    // from the HTTP client.
    expect(failure.message).toMatch(/\p{Script=Han}/u)
  })

  it('refuses an unwanted content type before reading the body', async () => {
    // The text that `checkType` returns becomes the failure's message; undefined would accept the
    // type.
    const failure = await failureOf(allowed().fetchPage(`http://public.test:${port}/`, { maxBytes: 1000, checkType: type => type.includes('html') ? '不是网页' : undefined }))
    expect(failure).toMatchObject({ kind: 'type', message: '不是网页' })
  })

  it.each(['file:///etc/passwd', 'ftp://example.com/', 'http://user:pw@public.test/', 'not an address'])('refuses %s', async (address) => {
    expect((await failureOf(allowed().fetchPage(address, { maxBytes: 1000 }))).kind).toBe('address')
  })
})
