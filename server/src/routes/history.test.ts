/*
 * Tests the history route over injected requests and the processing records beneath it through
 * direct repository calls. Each test builds its own app and closes it afterwards. Records are made
 * and finished in the repository and then read back through the route, so both sides must agree on
 * order, paging and ownership.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signIn } from '../auth/test-helper.ts'
import { createProcessRecord, findProcessRecord, finishProcessRecord, PROCESS_DONE } from '../history/repository.ts'
import { buildTestApp } from '../test-helper.ts'
import { HISTORY_TEXTS } from './history.ts'

let app: FastifyInstance
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  await app.close()
})

/**
 * Requests go into the app without a network port. The headers default to none, so a call without
 * them is anonymous.
 */
async function history(query = '?page=1', headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'GET', url: `/api/zivideo/process/video/history${query}`, headers })
  return { status: res.statusCode, body: res.json() }
}

describe('GET api/zivideo/process/video/history', () => {
  // The route is open, so a useless token must count as no token: status 200 with no rows, not
  // 401.
  it.each([
    ['no token', {}],
    ['the signed-out placeholder', { authorization: 'Bearer undefined' }],
    ['an unknown token', { authorization: 'Bearer not-a-token' }],
  ])('answers an anonymous caller (%s) with is_login 0 and no rows', async (_, headers) => {
    const { status, body } = await history('?page=1', headers)
    expect(status).toBe(200)
    expect(body).toMatchObject({ data: [], is_login: 0 })
  })

  it('lists the demo user\'s seeded records newest first', async () => {
    const { body } = await history('?page=1', (await signIn(app)).headers)
    expect(body.is_login).toBe(1)
    expect(body.subtitle).toBe(HISTORY_TEXTS.subtitle)
    expect(body.tips).toBe('')
    // Nothing seeded in progress: it would read "制作中" for good on a phone that runs no job for it.
    expect(body.data.map((item: { status: number }) => item.status)).toEqual([100, -1, 100])
    // The ids are copied before sorting because `sort` changes its array in place; sorting `ids`
    // itself would compare the list with itself.
    const ids = body.data.map((item: { id: number }) => item.id)
    expect([...ids].sort((a, b) => b - a)).toEqual(ids)
    expect(body.data[0]).toMatchObject({ download_url: 'file:///_doc/mixcut_demo0done.mp4' })
    expect(body.data[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('gives a user without records the tips, and pages with perPage', async () => {
    // A different phone number gives a user other than the seeded one, whose history starts empty.
    const fresh = await signIn(app, '13900000009')
    expect((await history('?page=1', fresh.headers)).body).toMatchObject({ data: [], is_login: 1, tips: HISTORY_TEXTS.emptyTips })

    // Three records at two per page make a full first page with a next link and a second page of
    // one row with none.
    for (let i = 0; i < 3; i++)
      await createProcessRecord(app.db, fresh.user.id)
    const first = (await history('?page=1&perPage=2', fresh.headers)).body
    expect(first.data).toHaveLength(2)
    expect(first.links.next).toBe('/api/zivideo/process/video/history?page=2&perPage=2')
    const second = (await history('?page=2&perPage=2', fresh.headers)).body
    expect(second.data).toHaveLength(1)
    expect(second.links.next).toBeNull()
  })

  // Signed in on purpose, so that the 400 comes from the query values: a page below 1, a page that
  // is no number, and a page size beyond the limit.
  it.each(['?page=0', '?page=x', '?perPage=1000'])('refuses %s', async (query) => {
    expect((await history(query, (await signIn(app)).headers)).status).toBe(400)
  })
})

describe('processing records', () => {
  it('are made running and finished only by their owner', async () => {
    const owner = await signIn(app, '13900000011')
    const stranger = await signIn(app, '13900000012')
    const record = await createProcessRecord(app.db, owner.user.id, { duration: 12.5, request: { items: [] } })
    expect(record).toMatchObject({ status: 0, download_url: '', duration: 12.5 })

    // A stranger's attempt answers undefined and does not throw. Reading the record again as its
    // owner then proves that nothing was changed.
    expect(await finishProcessRecord(app.db, record.id, stranger.user.id, PROCESS_DONE, 'file:///_doc/evil.mp4')).toBeUndefined()
    expect(await findProcessRecord(app.db, record.id, owner.user.id)).toMatchObject({ status: 0, download_url: '' })
    expect((await history('?page=1', stranger.headers)).body.data).toEqual([])

    const finished = await finishProcessRecord(app.db, record.id, owner.user.id, PROCESS_DONE, 'file:///_doc/mixcut_x.mp4')
    expect(finished).toMatchObject({ id: record.id, status: 100, download_url: 'file:///_doc/mixcut_x.mp4' })
    // `toEqual` also fails on extra fields, so the stored duration and request must stay out of
    // the answer.
    expect((await history('?page=1', owner.headers)).body.data).toEqual([
      { id: record.id, status: 100, download_url: 'file:///_doc/mixcut_x.mp4', created_at: record.created_at },
    ])
  })

  it('refuses a status that is no whole number', async () => {
    const owner = await signIn(app, '13900000013')
    const record = await createProcessRecord(app.db, owner.user.id)
    // Calls the repository directly, so the refusal is shown to hold without the route's body
    // schema.
    await expect(finishProcessRecord(app.db, record.id, owner.user.id, 99.5, '')).rejects.toThrow(/integer/)
  })
})
