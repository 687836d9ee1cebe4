/*
 * Runs requests against a server from `buildTestApp` and checks what every API answer must keep
 * to: its headers, Chinese error bodies without internals, and HTTPS from configured files. Tests
 * that need a server put it in the shared `app`, which the `afterEach` hook closes. Most requests
 * go through `inject`, which needs no open port; the HTTPS test listens for real, since a
 * certificate shows only in a handshake.
 */
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import type { TLSSocket } from 'node:tls'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from './config.ts'
import { buildTestApp } from './test-helper.ts'

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

describe('server basics', () => {
  it('carries the feature bits and isolation headers on API answers', async () => {
    app = await buildTestApp()
    const res = await app.inject({ method: 'GET', url: '/api/health' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-feat-bits']).toBe('12')
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin')
    expect(res.headers['cross-origin-embedder-policy']).toBe('credentialless')
  })

  it('takes the feature bits from the setting', async () => {
    app = await buildTestApp({ FEAT_BITS: '4' })
    const res = await app.inject({ method: 'GET', url: '/api/health' })
    // 4 differs from the 12 expected without the setting, so a fixed header value would fail here.
    expect(res.headers['x-feat-bits']).toBe('4')
  })

  // Bodies too large, of another type, empty, and addresses that do not decode were
  // answered in the framework's English.
  it.each([
    ['an unknown path', { method: 'GET' as const, url: '/api/nothing/here' }, 404],
    ['malformed JSON', { method: 'POST' as const, url: '/api/health-post', payload: '{"a":', headers: { 'content-type': 'application/json' } }, 400],
    ['an empty JSON body', { method: 'POST' as const, url: '/api/health-post', payload: '', headers: { 'content-type': 'application/json' } }, 400],
    ['a body of a type no route reads', { method: 'POST' as const, url: '/api/health-post', payload: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415],
    ['a body past the size limit', { method: 'POST' as const, url: '/api/health-post', payload: `"${'x'.repeat(11 * 1024 * 1024)}"`, headers: { 'content-type': 'application/json' } }, 413],
    ['an address that does not decode', { method: 'GET' as const, url: '/api/goods/%E0%A4%A' }, 400],
  ])('answers %s with a Chinese JSON message and no stack', async (_, request, status) => {
    app = await buildTestApp()
    // Must be added before the first `inject`, which readies the app; Fastify refuses new routes
    // after that. The oversized case sends 11 MiB plus two quotes, 11,534,338 bytes, against the
    // `bodyLimit` of 10,485,760.
    app.post('/api/health-post', async () => ({ ok: true }))
    const res = await app.inject(request)
    expect(res.statusCode).toBe(status)
    const body = res.json()
    // The exact key list also fails on the `statusCode` and `error` fields of Fastify's default
    // error body.
    expect(Object.keys(body)).toEqual(['message'])
    expect(body.message).toMatch(/[\u4E00-\u9FFF]/)
    expect(res.body).not.toMatch(/at .*\.ts:\d+/)
  })

  it('hides the details of a server fault', async () => {
    app = await buildTestApp()
    app.get('/api/boom', async () => {
      throw new Error('secret internals /srv/db.sqlite')
    })
    const res = await app.inject({ method: 'GET', url: '/api/boom' })
    expect(res.statusCode).toBe(500)
    expect(res.json().message).not.toContain('secret')
  })
})

describe('serving phones on the same network over HTTPS', () => {
  it('answers over HTTPS with the certificate and key of the settings', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-tls-'))
    const cert = path.join(dir, 'cert.pem')
    const key = path.join(dir, 'key.pem')
    // `-nodes` leaves the key unencrypted, so it loads without a passphrase. The CN is the value
    // the handshake check below compares.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'pipe' })
    try {
      app = await buildTestApp({ TLS_CERT: cert, TLS_KEY: key })
      await app.listen({ host: '127.0.0.1', port: 0 })
      const { port } = app.server.address() as AddressInfo
      const answer = await new Promise<{ status?: number, peer: unknown }>((resolve, reject) => {
        // The certificate is self-signed, so normal verification would reject the connection
        // before any answer.
        https.get({ host: '127.0.0.1', port, path: '/api/health', rejectUnauthorized: false }, (res) => {
          // Drains the body, so an unread response does not hold its socket.
          res.resume()
          resolve({ status: res.statusCode, peer: (res.socket as TLSSocket).getPeerCertificate().subject?.CN })
        }).on('error', reject)
      })
      expect(answer).toEqual({ status: 200, peer: '127.0.0.1' })
    }
    finally {
      // The files can go while the server still runs, because `readTls` read them once during the
      // build.
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    ['a certificate without its key', { TLS_CERT: 'cert.pem' }],
    ['a key without its certificate', { TLS_KEY: 'key.pem' }],
  ])('refuses %s', (_, env) => {
    expect(() => loadConfig(env)).toThrow('settings TLS_CERT and TLS_KEY go together')
  })

  it('names the setting whose file cannot be read', async () => {
    // Both files are missing, but `readTls` reads the certificate first, so the error names
    // TLS_CERT. The string matches as a substring, leaving out the system's own error text.
    await expect(buildTestApp({ TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: '/nonexistent/key.pem' })).rejects.toThrow('setting TLS_CERT: cannot read /nonexistent/cert.pem')
  })
})
