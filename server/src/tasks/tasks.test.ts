/*
 * Checks the life of a task row from three sides: the HTTP answers built from it, the repository
 * calls that change it, and the runners that execute the work behind it. The HTTP tests write rows
 * directly through `createTask`, `updateTask`, `finishTask` and `failTask`, so no handler
 * interferes, while the runner tests define a handler, submit, and read the row back. `app` is
 * rebuilt before each test and closed after it, and the tests that create their own runner on
 * `app.db` also close that runner themselves.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { signIn } from '../auth/test-helper.ts'
import { readDbNow } from '../db/clock.ts'
import { recordObject } from '../oss/objects.ts'
import { HttpError } from '../plugins/errors.ts'
import { buildTestApp } from '../test-helper.ts'
import { failAbandonedTasks } from './holding.ts'
import { createTask, failInterruptedTasks, failTask, findTask, finishTask, updateTask } from './repository.ts'
import { createInProcessRunner } from './runner.ts'

let app: FastifyInstance
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  await app.close()
})

function getTask(id: number, authorization: string) {
  return app.inject({ method: 'GET', url: `/api/task/${id}`, headers: { authorization } })
}

describe('task answers', () => {
  it('a running task answers its state with the fields the app reads', async () => {
    const { user, headers } = await signIn(app)
    const before = Date.now() / 1000
    // Only the row is written and no runner is told of it, so the task stays at status 0 for as
    // long as the test needs.
    const task = await createTask(app.db, { userId: user.id, kind: 'tts', estimated: 12, message: '合成中' })
    const res = await getTask(task.id, headers.authorization)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ id: task.id, status: 0, message: '合成中', show_message: false, estimated: 12, data: null })
    // `start` is stored in seconds with a fraction; the bound is rounded down so that an answer in
    // whole seconds passes too.
    expect(body.start).toBeGreaterThanOrEqual(Math.floor(before))
  })

  it('a finished task keeps its result and ignores later changes', async () => {
    const { user, headers } = await signIn(app)
    const task = await createTask(app.db, { userId: user.id, kind: 'tts' })
    await finishTask(app.db, task.id, { audio_url: 'https://x/a.mp3' })
    // The update excludes rows at 100 or −1, so it matches nothing and returns without an error;
    // callers get no sign that a late change was dropped.
    await updateTask(app.db, task.id, { status: -1, message: 'late' })
    expect((await getTask(task.id, headers.authorization)).json()).toMatchObject({ status: 100, data: { audio_url: 'https://x/a.mp3' } })
  })

  it.each([
    ['another user\'s task', 'other', 404],
    ['a task that does not exist', 'missing', 404],
    ['an id that is not a number', 'bad', 400],
  ])('answers %s with a message', async (_, kind, status) => {
    const owner = await signIn(app)
    const other = await signIn(app, '13900000001')
    const task = await createTask(app.db, { userId: owner.user.id, kind: 'cut' })
    // The "other" case asks for a real id with the second user's headers, and must get the same
    // 404 as an id that was never created.
    const url = kind === 'bad' ? '/api/task/abc' : `/api/task/${kind === 'other' ? task.id : 9999}`
    const res = await app.inject({ method: 'GET', url, headers: other.headers })
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toEqual(expect.any(String))
  })

  it('needs a signed-in user', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/task/1' })).statusCode).toBe(401)
  })
})

describe('a task as a job (the download screen\'s rewrite)', () => {
  // `id` may be a string so that malformed ids reach the route as they are.
  const job = (path: 'status' | 'result', id: number | string, headers: { authorization: string }) =>
    app.inject({ method: 'GET', url: `/api/job/${path}?job_id=${id}`, headers })

  it('answers the progress while it runs, then 100 and the result; a failed one −1 and its message', async () => {
    const { user, headers } = await signIn(app)
    const task = await createTask(app.db, { userId: user.id, kind: 'gpt_rewrite', message: 'AI改写中' })
    // Only the status is given, and `updateTask` leaves out undefined fields, so the message from
    // creation must still be in the next answer.
    await updateTask(app.db, task.id, { status: 40 })
    expect((await job('status', task.id, headers)).json()).toEqual({ progress: 40, message: 'AI改写中' })
    // Asking for the result before the end is a conflict, distinct from the 404 of a job the user
    // cannot see.
    expect((await job('result', task.id, headers)).statusCode).toBe(409)
    await finishTask(app.db, task.id, { message: '改写后的文案' })
    expect((await job('status', task.id, headers)).json()).toMatchObject({ progress: 100 })
    expect((await job('result', task.id, headers)).json()).toEqual({ result: { message: '改写后的文案' } })

    // A failed task has no data, so its result answer carries the stored message in place of a
    // `result`.
    const failed = await createTask(app.db, { userId: user.id, kind: 'gpt_rewrite' })
    await failTask(app.db, failed.id, 'AI服务未配置，请联系管理员')
    expect((await job('status', failed.id, headers)).json()).toMatchObject({ progress: -1 })
    expect((await job('result', failed.id, headers)).json()).toEqual({ message: 'AI服务未配置，请联系管理员' })
  })

  it.each([
    ['another user\'s job', 'other', 404],
    ['a job id that is not a number', 'abc', 400],
    ['a job id past the range', '1e99', 400],
  ])('refuses %s with a message', async (_, id, status) => {
    const owner = await signIn(app)
    const other = await signIn(app, '13900000001')
    const task = await createTask(app.db, { userId: owner.user.id, kind: 'gpt_rewrite' })
    // "other" is swapped for the real id of the first user's task; the remaining values go into
    // the query unchanged. `1e99` parses as a number, so checking for a number alone would not
    // refuse it.
    const res = await job('status', id === 'other' ? task.id : id, other.headers)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toEqual(expect.any(String))
  })
})

describe('running work as a task', () => {
  it.each([
    ['finishes with the work\'s result', async (report: (u: { message: string }) => Promise<void>) => {
      await report({ message: '识别中' })
      return { message: '文案' }
    }, { status: 100, data: { message: '文案' } }],
    ['fails with the message of a refusal', async () => {
      throw new HttpError(400, '音频太短')
    }, { status: -1, message: '音频太短' }],
    ['fails without internals for other errors', async () => {
      // The text names a path on the server; the row must hold the general message instead,
      // whereas the `HttpError` above keeps its own.
      throw new Error('ENOENT /srv/secret')
    }, { status: -1, message: '任务处理失败，请稍后重试' }],
  ])('%s', async (_, work, expected) => {
    const { user } = await signIn(app)
    // A kind can be defined once per runner; each case gets a new app, which leaves `extract` free
    // again.
    app.tasks.define('extract', async (_input, { report }) => work(report))
    const task = await app.tasks.submit({ userId: user.id, kind: 'extract' })
    // `submit` resolves once the task is recorded, not once it has ended, so the outcome has to be
    // polled for below.
    expect((await findTask(app.db, task.id))!.status).toBe(0)
    await vi.waitFor(async () => expect(await findTask(app.db, task.id)).toMatchObject(expected))
  })

  it('tasks left running by a stopped server are failed at the next start', async () => {
    const { user } = await signIn(app)
    const running = await createTask(app.db, { userId: user.id, kind: 'cut' })
    const done = await createTask(app.db, { userId: user.id, kind: 'cut' })
    await finishTask(app.db, done.id, null)
    // With the default `staleMs` of 0 any heartbeat up to the database's present time counts as
    // stale, so the row just created qualifies. The finished one is excluded by its status, which
    // leaves a count of 1.
    expect(await failInterruptedTasks(app.db)).toBe(1)
    expect(await findTask(app.db, running.id)).toMatchObject({ status: -1, message: expect.stringContaining('重启') })
    expect((await findTask(app.db, done.id))!.status).toBe(100)
  })
})

describe('the in-process runner', () => {
  it('hands each task its input, records progress as it runs, and runs no more at once than allowed', async () => {
    const { user } = await signIn(app)
    // All five tasks belong to one account, so the share must be given: the default for a
    // concurrency of 2 is 1, and `most` would then never reach 2.
    const runner = createInProcessRunner({ db: app.db, log: app.log, concurrency: 2, share: 2 })
    let running = 0
    let most = 0
    const seen: Array<{ id: number, status: number, message: string }> = []
    runner.define<{ n: number }, { doubled: number }>('double', async (input, { taskId, report }) => {
      running++
      most = Math.max(most, running)
      await report({ progress: 250, message: '计算中' })
      const task = (await findTask(app.db, taskId))!
      seen.push({ id: taskId, status: task.status, message: task.message })
      // Holding the slot for a moment lets runs overlap, so a runner that started too many would
      // show up in `most`.
      await new Promise(resolve => setTimeout(resolve, 20))
      running--
      return { doubled: input.n * 2 }
    })
    // `Promise.all` keeps the order of the inputs, so `tasks[i]` was given `n = i + 1` and must
    // end with `(i + 1) * 2`.
    const tasks = await Promise.all([1, 2, 3, 4, 5].map(n => runner.submit({ userId: user.id, kind: 'double', input: { n } })))
    await runner.idle()
    expect(most).toBe(2)
    // Progress stays below 100 while running: only the end says done.
    expect(seen.map(s => [s.status, s.message])).toEqual(Array.from({ length: 5 }, () => [99, '计算中']))
    for (const [i, task] of tasks.entries())
      expect(await findTask(app.db, task.id)).toMatchObject({ status: 100, data: { doubled: (i + 1) * 2 } })
    await runner.close()
  })

  it('refuses a kind without work and a second definition of a kind', async () => {
    const runner = createInProcessRunner({ db: app.db, log: app.log })
    runner.define('once', async () => null)
    expect(() => runner.define('once', async () => null)).toThrow('defined twice')
    // The kind is checked before the row is created, so a refused submit leaves no task behind.
    await expect(runner.submit({ userId: (await signIn(app)).user.id, kind: 'unknown' })).rejects.toThrow('no handler')
    await runner.close()
  })

  it('one account\'s long queue leaves another account\'s short task a slot within a second', async () => {
    const a = await signIn(app, '13900000011')
    const b = await signIn(app, '13900000012')
    // The clock of the work only: the database driver keeps its own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    try {
      // With three slots the default share is 2: the first account can fill two of them and the
      // third stays open for the second account.
      const runner = createInProcessRunner({ db: app.db, log: app.log, concurrency: 3 })
      const started: Array<{ user: number, at: number }> = []
      runner.define<{ seconds: number }, null>('voice', async ({ seconds }, { userId, signal }) => {
        started.push({ user: userId, at: Date.now() })
        // Ending on abort as well matters for `runner.close()`, which waits for running work: the
        // faked 60 seconds would not pass by themselves.
        await new Promise((resolve) => {
          setTimeout(resolve, seconds * 1000)
          signal.addEventListener('abort', resolve)
        })
        return null
      })
      const ofA = () => started.filter(s => s.user === a.user.id)
      for (let i = 0; i < 12; i++)
        await runner.submit({ userId: a.user.id, kind: 'voice', input: { seconds: 60 } })
      await vi.waitFor(() => expect(ofA()).toHaveLength(2))
      // Five seconds are far short of the 60 each task takes, so both slots of the first account
      // are still held when the second one asks.
      await vi.advanceTimersByTimeAsync(5000)
      const asked = Date.now()
      const trial = await runner.submit({ userId: b.user.id, kind: 'voice', input: { seconds: 2 } })
      await vi.waitFor(() => expect(started.find(s => s.user === b.user.id)).toBeDefined())
      // Both times come from the faked clock, which `vi.waitFor` moves on a little at each check,
      // so the difference need not be zero.
      expect(started.find(s => s.user === b.user.id)!.at - asked).toBeLessThanOrEqual(1000)
      expect(ofA()).toHaveLength(2)
      await vi.advanceTimersByTimeAsync(2000)
      await vi.waitFor(async () => expect((await findTask(app.db, trial.id))!.status).toBe(100))
      // The free slot serves the long queue again once nobody else waits: still two at a time.
      await vi.advanceTimersByTimeAsync(60_000)
      // The first two tasks have ended and two more have started, 4 in all; a fifth would mean the
      // long queue had taken the third slot as well.
      await vi.waitFor(() => expect(ofA()).toHaveLength(4))
      // Two tasks still run and eight still wait: closing fails the waiting rows and aborts the
      // running work.
      await runner.close()
    }
    finally {
      vi.useRealTimers()
    }
  })
})

describe('a task failed elsewhere while it runs', () => {
  it('writes nothing at its end and is stopped at the next heartbeat', async () => {
    const { user } = await signIn(app)
    const runner = createInProcessRunner({ db: app.db, log: app.log, timing: { heartbeatMs: 1000 } })
    await runner.start()
    let release!: () => void
    // The promise callback runs at once, so `release` is set before anything can call it. The gate
    // keeps the work in flight until the test has failed its row.
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    let stopped = false
    runner.define('fenced', async (_input, { commit, signal }) => {
      // The handler only notes the abort and goes on waiting, so that it still reaches `commit`
      // after the task was lost.
      signal.addEventListener('abort', () => {
        stopped = true
      })
      await gate
      return commit(trx => recordObject(trx, { key: 'u1/video/late.mp4', user_id: user.id, kind: 'video', size: 1, keep: true }))
    })
    vi.useFakeTimers({ toFake: ['setInterval'] })
    try {
      const task = await runner.submit({ userId: user.id, kind: 'fenced' })
      // Waits until the task has been taken; failing it while still queued would test a different
      // path, in which the work need not begin at all.
      await vi.waitFor(async () => expect((await app.db.selectFrom('tasks').select('taken_at').where('id', '=', task.id).executeTakeFirstOrThrow()).taken_at).not.toBeNull(), { timeout: 10_000 })
      // Changes only the row, as another process would; this runner has to find out from the
      // database.
      await failTask(app.db, task.id, '处理任务的服务已停止，任务中断，请重新提交')
      await vi.advanceTimersByTimeAsync(1000)
      // The heartbeat's check is a database round trip, slow on a busy machine.
      await vi.waitFor(() => expect(stopped).toBe(true), { timeout: 10_000 })
      release()
      // The late `commit` must be over before the row and the table are read, or a wrong write
      // could land after the checks.
      await runner.idle()
      expect(await findTask(app.db, task.id)).toMatchObject({ status: -1, message: expect.stringContaining('已停止') })
      // The write made inside `commit` must be gone too, not just the task's result.
      expect(await app.db.selectFrom('oss_objects').select('key').where('key', '=', 'u1/video/late.mp4').execute()).toEqual([])
    }
    finally {
      // A failed check must not leave the task waiting for ever, nor the runner closing on it.
      release()
      vi.useRealTimers()
      await runner.close()
    }
  })

  it('only held tasks whose heartbeat is older than the bound by the database clock are swept', async () => {
    const { user } = await signIn(app)
    // Ages are counted from the database's clock because the sweep compares against it; a
    // difference to this machine's clock would shift the cases.
    const now = await readDbNow(app.db)
    const cases = [
      { owner: 'gone-host:1:a', beat: now - 60_000, swept: true },
      { owner: 'live-host:2:b', beat: now - 1_000, swept: false },
      // Queued in a shared queue, held by nobody: it waits for a worker, however long.
      { owner: null, beat: now - 3_600_000, swept: false },
    ]
    const ids = []
    for (const c of cases) {
      const task = await createTask(app.db, { userId: user.id, kind: 'cut' })
      // `createTask` sets a fresh heartbeat and no owner, so each row is rewritten to its case.
      await app.db.updateTable('tasks').set({ owner: c.owner, heartbeat_at: c.beat }).where('id', '=', task.id).execute()
      ids.push(task.id)
    }
    // The bound is 30 seconds: the owned row 60 seconds old is swept, the one 1 second old is not,
    // and the hour-old row without an owner is left alone.
    expect(await failAbandonedTasks(app.db, 30_000)).toBe(1)
    for (const [i, c] of cases.entries())
      expect((await findTask(app.db, ids[i]!))!.status).toBe(c.swept ? -1 : 0)
  })
})
