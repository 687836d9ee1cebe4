/*
 * Follows a processing job over HTTP from the signed request to the sealed command, and from the
 * open record to the phone's report or its time limit. A helper plays the app: it fetches a key,
 * signs the parameters and decrypts the answer. The tests then compare the answer with the stored
 * row and the history list, since a record's shown state can differ from its stored one. Each test
 * has its own app, and some move the clock, which is restored afterwards.
 */
import type { FastifyInstance } from 'fastify'
import type { SelectQueryBuilder } from 'kysely'
import type { Database } from '../db/database.ts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CIPHER_DEFAULTS } from '../../../app/src/common/http/cipherDefaults.ts'
import { createCommandCipher } from '../../../app/src/common/http/createCommandCipher.ts'
import { signIn } from '../auth/test-helper.ts'
import { findProcessRecord } from '../history/repository.ts'
import { buildTestApp } from '../test-helper.ts'

/**
 * The query after its count column is selected, so a filter may add conditions but must keep `n`
 * in the result.
 */
type CountQuery = SelectQueryBuilder<Database, 'process_records', { n: number }>

let app: FastifyInstance
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  // Runs after a failed test too, so a moved clock cannot carry over into the next one or into
  // closing the app.
  vi.useRealTimers()
  await app.close()
})

/**
 * Returns a new object on each call, which lets a test change one field without affecting the
 * others. The trim from 1 to 4.5 gives the 3.5 s of output that later expectations and the time
 * limit rest on.
 */
function processParams() {
  return {
    background: { sizeMode: '9:16', source: 'http://127.0.0.1/oss/system/backgrounds/bg-01.png' },
    items: [{
      video: { meta: { duration: '12.5' }, source: '', overlay: { x: 0, y: 656.25, width: 1080, height: 607.5 } },
      operationIds: '105,5',
      crop: { x: 0, y: 0, width: 1920, height: 1080 },
      trim: { start: 1, end: 4.5 },
      rotate: -6,
    }],
  }
}

/** The app's side: presets give the key, the request is signed, the answer's command decrypted. */
async function requestCommand(headers: Record<string, string>, params: Record<string, unknown> = processParams()) {
  const cipher = createCommandCipher({ ...CIPHER_DEFAULTS })
  const presets = await app.inject({ method: 'GET', url: '/api/zivideo/v3/process/presets?env=v4', headers })
  // The cipher must have its key before it signs, and the same instance must open the answer, so
  // both directions share this one.
  cipher.init(presets.json().ak)
  const res = await app.inject({ method: 'POST', url: '/api/zivideo/v5/offline/video/command', payload: cipher.crypto(params), headers })
  // `read` is a function because a refused request carries no command to decrypt; call it only
  // after a success.
  return { res, read: () => ({ ...res.json(), command: cipher.decrypto(res.json().command) }) }
}

/** Processing records, all or those the filter keeps. */
async function countRecords(filter: (query: CountQuery) => CountQuery = q => q): Promise<number> {
  // A count without grouping returns one row even when nothing matches, so an empty result reads
  // as 0 and does not throw.
  const row = await filter(app.db.selectFrom('process_records').select(eb => eb.fn.countAll<number>().as('n'))).executeTakeFirstOrThrow()
  return row.n
}

/**
 * `body` is unknown so that the tests can send reports the route must refuse.
 */
function report(id: number, body: unknown, headers: Record<string, string>) {
  return app.inject({ method: 'POST', url: `/api/zivideo/offline/video/status/${id}`, payload: body as Record<string, unknown>, headers })
}

describe('POST api/zivideo/v5/offline/video/command', () => {
  it('answers the sealed command for a signed request and opens the user\'s record as in progress', async () => {
    const demo = await signIn(app)
    const { res, read } = await requestCommand(demo.headers)
    expect(res.statusCode, res.body).toBe(200)
    const answer = read()
    // The duration is that of the trimmed output, 4.5 − 1 = 3.5, not the 12.5 of the source video.
    expect(answer).toMatchObject({ id: expect.any(Number), created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), duration: 3.5 })
    expect(answer.command).toMatch(/^-hide_banner -y -ss 1 -t 3\.5 -i \$SRC\$ -framerate 30 -i \$BG\$ /)
    expect(answer.command).toContain('hflip')
    // The rotation of -6 degrees appears in radians: -6 × π / 180 ≈ -0.10472.
    expect(answer.command).toContain('rotate=-0.10472')
    // The command travels sealed only: its placeholder never shows in the answer. ("SRC"
    // alone is a valid run of base64 letters and turned up in about one sealed answer in 600.)
    expect(res.body).not.toContain('$SRC$')

    // The lookup takes the user's id as well, so finding the row also proves who owns it.
    const row = await findProcessRecord(app.db, answer.id, demo.user.id)
    expect(row).toMatchObject({ status: 0, duration: 3.5, download_url: '' })
    const history = await app.inject({ method: 'GET', url: '/api/zivideo/process/video/history?page=1', headers: demo.headers })
    expect(history.json().data[0]).toMatchObject({ id: answer.id, status: 0 })
  })

  it('asks for sign-in without a token, and makes no record', async () => {
    const before = await countRecords()
    const { res } = await requestCommand({})
    expect(res.statusCode).toBe(401)
    // Compared with the count taken before, so the test does not depend on what a newly built app
    // already stores.
    expect(await countRecords()).toBe(before)
  })

  it('refuses an unsigned request with a message', async () => {
    const demo = await signIn(app)
    // The plain parameters go out with a valid token, leaving the missing signature as the only
    // thing to refuse.
    const res = await app.inject({ method: 'POST', url: '/api/zivideo/v5/offline/video/command', payload: processParams(), headers: demo.headers })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toEqual(expect.any(String))
  })

  it('refuses a request whose key was handed to another user', async () => {
    const demo = await signIn(app)
    const other = await signIn(app, '13900000008')
    const cipher = createCommandCipher({ ...CIPHER_DEFAULTS })
    cipher.init((await app.inject({ method: 'GET', url: '/api/zivideo/v3/process/presets?env=v4', headers: other.headers })).json().ak)
    // The signature is well formed, but the key was issued to the other user while the token is
    // the demo user's. That mismatch is a 403, unlike the 400 for an unsigned body.
    const res = await app.inject({ method: 'POST', url: '/api/zivideo/v5/offline/video/command', payload: cipher.crypto(processParams()), headers: demo.headers })
    expect(res.statusCode).toBe(403)
  })

  it('refuses a signed body nested 5 000 deep with a message (reading it overflowed the stack)', async () => {
    const demo = await signIn(app)
    const cipher = createCommandCipher({ ...CIPHER_DEFAULTS })
    cipher.init((await app.inject({ method: 'GET', url: '/api/zivideo/v3/process/presets?env=v4', headers: demo.headers })).json().ak)
    // Current key and time; the signature itself cannot be right for a body the app could never sign.
    const { inject, id, ts, tag } = cipher.crypto({})
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`
    // Spliced together as text: the signature fields come from signing an empty object, and the
    // 5000 nested arrays are put in beside them. As a string payload it needs the JSON content
    // type below.
    const payload = `{"items":${deep},"inject":${JSON.stringify(inject)},"id":${id},"ts":${ts},"tag":"${tag}"}`
    const res = await app.inject({ method: 'POST', url: '/api/zivideo/v5/offline/video/command', payload, headers: { ...demo.headers, 'content-type': 'application/json' } })
    expect(res.statusCode).toBe(400)
    // The exact message matters, because a body with a bad signature is refused as well and the
    // status alone would not show that the depth was the cause.
    expect(res.json().message).toBe('请求内容嵌套层级过深')
  })

  it('refuses a crop too small to scale with a readable message and no record', async () => {
    const demo = await signIn(app)
    const params = processParams()
    // The smallest positive double: finite and above zero, so only a real lower bound on the width
    // catches it.
    params.items[0]!.crop.width = 5e-324
    const { res } = await requestCommand(demo.headers, params)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toMatch(/裁剪区域的宽度不能小于1/)
    // Looks only for this user's open records that hold a request, the kind an accepted command
    // would leave behind.
    expect(await countRecords(q => q.where('user_id', '=', demo.user.id).where('status', '=', 0).where('request', 'is not', null))).toBe(0)
  })

  it('refuses a request that cannot be processed with a readable message and no record', async () => {
    const demo = await signIn(app)
    const params = processParams()
    // The end lies before the start, which would give a duration of -1 s.
    params.items[0]!.trim = { start: 3, end: 2 }
    const { res } = await requestCommand(demo.headers, params)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toMatch(/剪辑时间无效/)
    expect(await countRecords(q => q.where('user_id', '=', demo.user.id).where('status', '=', 0).where('request', 'is not', null))).toBe(0)
  })
})

describe('POST api/zivideo/offline/video/status/{id}', () => {
  // Goes through the real command route, so the record has the same owner, duration and start time
  // as one made by the app.
  async function madeRecord() {
    const demo = await signIn(app)
    const { read } = await requestCommand(demo.headers)
    return { demo, id: read().id as number }
  }

  it('finishes the user\'s own record with the result\'s address', async () => {
    const { demo, id } = await madeRecord()
    const res = await report(id, { status: 100, download_url: 'file:///_doc/mixcut_abc.mp4' }, demo.headers)
    expect(res.statusCode, res.body).toBe(200)
    expect(await findProcessRecord(app.db, id, demo.user.id)).toMatchObject({ status: 100, download_url: 'file:///_doc/mixcut_abc.mp4' })
    const history = await app.inject({ method: 'GET', url: '/api/zivideo/process/video/history?page=1', headers: demo.headers })
    expect(history.json().data[0]).toMatchObject({ id, status: 100, download_url: 'file:///_doc/mixcut_abc.mp4' })
  })

  it('leaves another user\'s record alone', async () => {
    const { demo, id } = await madeRecord()
    const other = await signIn(app, '13900000007')
    const res = await report(id, { status: 100, download_url: 'file:///_doc/mixcut_evil.mp4' }, other.headers)
    // 404 and not 403, so the answer does not reveal that the record exists.
    expect(res.statusCode).toBe(404)
    expect(await findProcessRecord(app.db, id, demo.user.id)).toMatchObject({ status: 0, download_url: '' })
  })

  // `null` headers stand for the owner's own, which exist only once the test runs. The empty
  // object is not nullish, so it passes through `??` and really sends no token.
  it.each([
    ['no token', {}, { status: 100, download_url: 'file:///x.mp4' }, 401],
    ['a finished status without an address', null, { status: 100 }, 400],
    ['a status out of range', null, { status: 250, download_url: 'file:///x.mp4' }, 400],
  ])('refuses %s', async (_, headers, body, status) => {
    const { demo, id } = await madeRecord()
    const res = await report(id, body, headers ?? demo.headers)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toEqual(expect.any(String))
    // A refused report must leave the record open, so that a correct one can still finish it.
    expect((await findProcessRecord(app.db, id, demo.user.id))!.status).toBe(0)
  })

  // A job that failed on the phone, a reloaded page or a lost answer never reports.
  describe('a record that gets no report', () => {
    /** 2 hours after the command answer, plus 30 s for each of the 3.5 s of output. */
    const bound = 2 * 3600_000 + 3.5 * 30_000

    async function history(headers: Record<string, string>) {
      return (await app.inject({ method: 'GET', url: '/api/zivideo/process/video/history?page=1', headers })).json().data[0]
    }

    it('still takes a late report inside the bound', async () => {
      const { demo, id } = await madeRecord()
      // Only `Date` is faked; real timers keep the app's asynchronous work running. The record was
      // made before the jump, so its age becomes 7 305 000 − 2000 ms, and the 2 s margin absorbs
      // the time the test itself takes.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + bound - 2000 })
      expect(await history(demo.headers)).toMatchObject({ id, status: 0 })
      const res = await report(id, { status: 100, download_url: 'file:///_doc/mixcut_late.mp4' }, demo.headers)
      expect(res.statusCode, res.body).toBe(200)
      expect(await history(demo.headers)).toMatchObject({ id, status: 100, download_url: 'file:///_doc/mixcut_late.mp4' })
    })

    it('shows as failed with a reason after the bound, and refuses a report then', async () => {
      const { demo, id } = await madeRecord()
      // Passes the limit by one second, with the record still timed from the real clock.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + bound + 1000 })
      expect(await history(demo.headers)).toEqual({ id, status: -1, message: '制作未在规定时间内完成，可能已在手机上中断，请重新制作', download_url: '', created_at: expect.any(String) })
      const res = await report(id, { status: 100, download_url: 'file:///_doc/mixcut_late.mp4' }, demo.headers)
      expect(res.statusCode).toBe(409)
      expect(res.json().message).toBe('制作记录已超时失效，结果未能记录，请重新制作')
      // The stored row stays at 0 although the history showed -1: the failure is worked out from
      // the record's age when it is read, not written to the table. Code that queries the rows
      // directly has to allow for that.
      expect(await findProcessRecord(app.db, id, demo.user.id)).toMatchObject({ status: 0, download_url: '' })
    })

    it('keeps a finished record finished after the bound', async () => {
      const { demo, id } = await madeRecord()
      expect((await report(id, { status: 100, download_url: 'file:///_doc/mixcut_on_time.mp4' }, demo.headers)).statusCode).toBe(200)
      // Ten times the limit is a little over 20 hours. Age counts only against open records, so a
      // finished one keeps its status and address and gains no failure message.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10 * bound })
      expect(await history(demo.headers)).toEqual({ id, status: 100, download_url: 'file:///_doc/mixcut_on_time.mp4', created_at: expect.any(String) })
    })

    it('waits as long as the setting says', async () => {
      await app.close()
      // The setting is given in hours and as text, the way an environment variable arrives.
      app = await buildTestApp({ PROCESS_REPORT_HOURS: '24' })
      const { demo, id } = await madeRecord()
      // 23 hours is far past the default limit of about two hours but inside the 24 set here, so
      // the record stays open only if the setting is used.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 23 * 3600_000 })
      expect(await history(demo.headers)).toMatchObject({ id, status: 0 })
    })
  })
})
