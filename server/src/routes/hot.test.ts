/*
 * Tests the hot-case feed and its submission route against a fresh app per test. Uploads are
 * imitated by recording an object for a user, and the address made from its key is then submitted.
 * The cases cover who may add, which pictures are accepted, how long the text may be, and that a
 * new entry stays out of the feed.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { signIn } from '../auth/test-helper.ts'
import { HOT_CASE_SEEDS } from '../hot/hotCatalogue.ts'
import { hotCasesOfUser } from '../hot/repository.ts'
import { NOT_YOUR_PICTURE } from '../hot/submissions.ts'
import { recordObject } from '../oss/index.ts'
import { buildTestApp } from '../test-helper.ts'

let app: FastifyInstance
// The first server of a process draws the demo pictures and makes the demo clip; under a
// busy machine that alone can take longer than a test may.
beforeAll(async () => {
  // Builds and closes one app ahead of the tests, so the slow first run falls under the 60 second
  // limit here and not under the limit of a single test.
  await (await buildTestApp()).close()
}, 60_000)
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  await app.close()
})

/**
 * Store addresses are built for the host of the request, so this prefix must match the `host`
 * header that `call` sends.
 */
const STORE = 'http://kavelo.test/oss'

async function call(method: 'GET' | 'POST', options: { headers?: Record<string, string>, body?: object } = {}) {
  const res = await app.inject({ method, url: '/api/zivideo/hotscreenshots', headers: { host: 'kavelo.test', ...options.headers }, payload: options.body })
  return { status: res.statusCode, body: res.json() }
}

/** A picture the user uploaded, as the store records it. */
async function uploaded(userId: number, kind = 'image') {
  // The key begins with `u` and the owner's id. Only a record is made and no picture bytes are
  // handed over, so submissions are judged here by address and record.
  const key = `u${userId}/${kind}/20240101/shot.png`
  await recordObject(app.db, { key, user_id: userId, kind, size: 100, keep: false })
  return `${STORE}/${key}`
}

describe('hot-case feed', () => {
  it('lists the curated cases with their pictures; only signed-in users may add', async () => {
    const anonymous = await call('GET')
    expect(anonymous.status).toBe(200)
    expect(anonymous.body.can_add).toBe(false)
    // Compares the whole list, so both the number of cases and their order must match the seeds.
    expect(anonymous.body.data.map((c: { intro: string }) => c.intro)).toEqual(HOT_CASE_SEEDS.map(c => c.intro))
    expect(anonymous.body.data[0].image).toBe(`${STORE}/system/hot/case-01.png`)
    // Fetches the picture through the store route, which shows that the address in the feed leads
    // to a real file.
    const picture = await app.inject({ method: 'GET', url: '/oss/system/hot/case-01.png' })
    expect(picture.headers['content-type']).toBe('image/png')
    const { headers } = await signIn(app)
    expect((await call('GET', { headers })).body.can_add).toBe(true)
  })
})

describe('hot-case submission', () => {
  it('stores the user\'s own picture and text for review; the feed does not show it yet', async () => {
    const { user, headers } = await signIn(app)
    const url = await uploaded(user.id)
    // 1000 characters is the longest text accepted; the last test sends 1001 and is refused.
    const answer = await call('POST', { headers, body: { url, content: '经'.repeat(1000) } })
    expect(answer).toEqual({ status: 200, body: { message: '提交成功，审核通过后展示' } })
    expect(await hotCasesOfUser(app.db, user.id)).toMatchObject([{ image_key: `u${user.id}/image/20240101/shot.png`, approved: 0 }])
    // The count still equals the seeds, because the new row has `approved` 0.
    expect((await call('GET')).body.data).toHaveLength(HOT_CASE_SEEDS.length)
  })

  // The addresses are functions because the user ids and object records exist only once the test
  // runs. The first three lie inside the store but name no picture recorded for this user and give
  // 403; the last two are not acceptable as store addresses and give 400.
  it.each([
    ['another user\'s picture', async (_own: number, other: number) => uploaded(other), 403],
    ['a video instead of a picture', async (own: number) => uploaded(own, 'video'), 403],
    ['a picture the store never received', async (own: number) => `${STORE}/u${own}/image/20240101/never.png`, 403],
    ['an address outside the store', async () => 'https://elsewhere.test/a.png', 400],
    ['a path that climbs out', async (own: number) => `${STORE}/u${own}/image/../../u1/image/x.png`, 400],
  ])('refuses %s', async (_, url, status) => {
    const { user, headers } = await signIn(app, '13900000001')
    const other = await signIn(app, '13900000002')
    const answer = await call('POST', { headers, body: { url: await url(user.id, other.user.id), content: '' } })
    // The message is the same for each of these refusals; only the status tells them apart.
    expect(answer).toEqual({ status, body: { message: NOT_YOUR_PICTURE } })
  })

  it('refuses 1001 characters and anonymous callers', async () => {
    const { user, headers } = await signIn(app)
    const url = await uploaded(user.id)
    const long = await call('POST', { headers, body: { url, content: '经'.repeat(1001) } })
    expect(long.status).toBe(400)
    expect(long.body.message).toMatch(/经验分享/)
    // The picture is valid and the text short, so only the missing sign-in can cause the 401.
    expect((await call('POST', { body: { url, content: '' } })).status).toBe(401)
  })
})
