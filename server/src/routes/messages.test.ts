/*
 * Tests the message list and the guide page through injected requests on a fresh app per test. The
 * seeded messages serve as known data for order, paging and the `t` filter, and one test adds a
 * private message to check who sees it. Bad parameters must end in a 400 with a readable message.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signIn } from '../auth/test-helper.ts'
import { createMessage } from '../messages/repository.ts'
import { DEMO_MESSAGES } from '../messages/seed.ts'
import { buildTestApp } from '../test-helper.ts'

let app: FastifyInstance
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  await app.close()
})

/**
 * The fixed host, port included, makes the full web addresses in the answers predictable.
 */
async function messages(query: string, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'GET', url: `/api/zivideo/messages${query}`, headers: { host: 'kavelo.test:8787', ...headers } })
  return { status: res.statusCode, body: res.json() }
}

describe('GET /api/zivideo/messages', () => {
  it('lists the seeded messages newest first, with display times and full web addresses', async () => {
    const { status, body } = await messages('?perPage=20')
    expect(status).toBe(200)
    // The seeds stand oldest first, so the expected order is their reverse. The spread makes a
    // copy, because `reverse` would otherwise change the shared array for later tests.
    expect(body.data.map((m: { title: string }) => m.title)).toEqual([...DEMO_MESSAGES].reverse().map(m => m.title))
    // The two app routes come back unchanged, while the server's own page gains protocol and host.
    expect(body.data.map((m: { goto: string }) => m.goto)).toEqual([
      '/pages/video/mergeList',
      '/pages/download/download',
      'http://kavelo.test:8787/notice/guide',
    ])
    for (const message of body.data) {
      expect(message.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      expect(typeof message.f_created_at).toBe('string')
    }
    expect(body.links.next).toBeNull()
  })

  it('refuses a page past the database offset with a message, not a server error', async () => {
    // Twenty nines still form a number, but multiplied by the page size they exceed any offset the
    // database can take.
    const { status, body } = await messages('?perPage=2&page=99999999999999999999')
    expect(status).toBe(400)
    expect(body.message).toMatch(/请求参数错误/)
  })

  it('gives only messages newer than t, and pages with perPage', async () => {
    const all = (await messages('')).body.data
    // The limit is exclusive: the newest message's own time returns nothing, and the time of the
    // third returns the two above it.
    const newest = (await messages(`?perPage=2&t=${encodeURIComponent(all[0].created_at)}`)).body
    expect(newest.data).toEqual([])
    const newer = (await messages(`?perPage=2&t=${encodeURIComponent(all[2].created_at)}`)).body
    expect(newer.data.map((m: { id: number }) => m.id)).toEqual([all[0].id, all[1].id])

    // An empty `t` counts as no filter and is dropped from the next link.
    const first = (await messages('?perPage=2&t=')).body
    expect(first.data).toHaveLength(2)
    expect(first.links.next).toBe('/api/zivideo/messages?page=2&perPage=2')
    const second = (await messages('?page=2&perPage=2')).body
    // Three seeds at two per page leave the oldest alone on page 2.
    expect(second.data.map((m: { id: number }) => m.id)).toEqual([all[2].id])
  })

  it('shows a message for one user to that user only', async () => {
    const owner = await signIn(app, '13900000001')
    const other = await signIn(app, '13900000002')
    // A time one minute ahead makes this message newer than those created up to now, so it lands
    // on the first page and its absence for others is not caused by paging.
    await createMessage(app.db, { title: '您的视频已审核通过', goto: '/pages/screenShot/screenShot', userId: owner.user.id, createdAt: new Date(Date.now() + 60_000) })
    const titles = async (headers?: Record<string, string>) => (await messages('', headers)).body.data.map((m: { title: string }) => m.title)
    expect(await titles(owner.headers)).toContain('您的视频已审核通过')
    expect(await titles(other.headers)).not.toContain('您的视频已审核通过')
    expect(await titles()).not.toContain('您的视频已审核通过')
  })

  // Each case spoils a single parameter, so the 400 comes from that value.
  it.each([
    ['a t that is no time', '?t=yesterday'],
    ['a t with SQL in it', `?t=${encodeURIComponent('\' OR 1=1 --')}`],
    ['perPage 0', '?perPage=0'],
    ['a page that is no number', '?page=abc'],
  ])('refuses %s with a message', async (_, query) => {
    const { status, body } = await messages(query)
    expect(status).toBe(400)
    expect(typeof body.message).toBe('string')
  })

  it('serves the guide page that the web-address message leads to', async () => {
    // Follows the path behind the seeded web address, so the link and the page cannot drift apart
    // unnoticed.
    const res = await app.inject({ method: 'GET', url: '/notice/guide' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('卡维洛使用指南')
  })
})
