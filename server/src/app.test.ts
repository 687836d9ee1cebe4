import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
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
    expect(res.headers['x-feat-bits']).toBe('4')
  })

  it.each([
    ['an unknown path', { method: 'GET' as const, url: '/api/nothing/here' }, 404],
    ['malformed JSON', { method: 'POST' as const, url: '/api/health-post', payload: '{"a":', headers: { 'content-type': 'application/json' } }, 400],
  ])('answers %s with a JSON message and no stack', async (_, request, status) => {
    app = await buildTestApp()
    app.post('/api/health-post', async () => ({ ok: true }))
    const res = await app.inject(request)
    expect(res.statusCode).toBe(status)
    const body = res.json()
    expect(typeof body.message).toBe('string')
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
