/*
 * Checks two effects of the proxy setting by building an app for each table row and injecting
 * requests into it. The first table varies the socket address and the forwarding headers and asks
 * whether a development endpoint answers 403. The second sends the same forwarded scheme and host
 * under both settings and compares the upload address that comes back.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { signIn } from '../auth/test-helper.ts'
import { buildTestApp } from '../test-helper.ts'

// Behind a reverse proxy: the public scheme and host count where the proxy is trusted, and
// the development endpoints stay on this machine, also for a proxy running here.

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

const devEndpoint = '/api/dev/sms/last?mobile=13800000000'

describe('loopback-only endpoints behind a proxy', () => {
  // The columns are the headers, the socket address, TRUST_PROXY and whether the caller gets in.
  // One caller elsewhere is enough to refuse: the chain row splits into two callers, and the first
  // is not on loopback although the second is.
  it.each([
    ['a caller on this machine', {}, '127.0.0.1', '0', true],
    ['a caller elsewhere', {}, '192.168.1.20', '0', false],
    ['a remote caller through a proxy on this machine', { 'x-forwarded-for': '203.0.113.5' }, '127.0.0.1', '1', false],
    ['the same without the proxy being trusted', { 'x-forwarded-for': '203.0.113.5' }, '127.0.0.1', '0', false],
    ['a remote caller named in Forwarded', { forwarded: 'for="[2001:db8::1]:4711";proto=https' }, '127.0.0.1', '1', false],
    ['a remote caller behind a chain', { 'x-forwarded-for': '203.0.113.5, 127.0.0.1' }, '127.0.0.1', '1', false],
    ['a local caller through a local proxy', { 'x-forwarded-for': '127.0.0.1' }, '127.0.0.1', '1', true],
    ['a remote socket claiming to be local', { 'x-forwarded-for': '127.0.0.1' }, '192.168.1.20', '1', false],
  ])('%s', async (_, headers, remoteAddress, trust, allowed) => {
    app = await buildTestApp({ TRUST_PROXY: trust })
    const res = await app.inject({ method: 'GET', url: devEndpoint, headers, remoteAddress })
    // Any status but 403 counts as let in, so a row does not depend on what the endpoint finds.
    expect(res.statusCode === 403).toBe(!allowed)
  })
})

describe('addresses behind a trusted proxy', () => {
  it.each([
    ['trusted', '1', 'https://kavelo.example.com/oss'],
    ['not trusted', '0', 'http://localhost:80/oss'],
  ])('an upload descriptor uses the forwarded scheme and host when the proxy is %s', async (_, trust, url) => {
    app = await buildTestApp({ TRUST_PROXY: trust })
    const { headers } = await signIn(app)
    const res = await app.inject({
      method: 'POST',
      url: '/api/upload/aliyun/formdata',
      payload: { from: 'image', fileName: 'a.png' },
      headers: { ...headers, 'x-forwarded-proto': 'https', 'x-forwarded-host': 'kavelo.example.com' },
    })
    expect(res.json().url).toBe(url)
  })
})
