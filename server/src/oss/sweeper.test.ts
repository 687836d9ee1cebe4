/*
 * Checks the store sweep and the clean-up of work folders against an app that is built and closed
 * around each test. The sweep test is driven by one table: each row names an object, how it is
 * recorded and aged, and whether it must go. The rows are stored, one sweep runs, and then both
 * the store and the record table are compared with them. The work folder test needs no objects,
 * only folders named after process ids.
 */
import type { FastifyInstance } from 'fastify'
import type { FileStore } from './objectStore.ts'
import { Buffer } from 'node:buffer'
import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signIn } from '../auth/test-helper.ts'
import { createTask, failTask } from '../tasks/repository.ts'
import { buildTestApp } from '../test-helper.ts'
import { openWorkArea } from '../workArea.ts'
import { recordObject } from './objects.ts'
import { sweepStore } from './sweeper.ts'

let app: FastifyInstance
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  await app.close()
})

const DAY = 24 * 3600_000

describe('the store sweeper', () => {
  it('removes old temporary uploads, pieces of tasks that never made their final write and unrecorded objects; nothing still in use', async () => {
    const { user } = await signIn(app)
    const u = `u${user.id}/`
    const failed = await createTask(app.db, { userId: user.id, kind: 'cut' })
    await failTask(app.db, failed.id, 'x')
    const running = await createTask(app.db, { userId: user.id, kind: 'cut' })
    // Twice the sweep's one-day limit, so a record dated this way is clearly past the cutoff.
    const long = new Date(Date.now() - 2 * DAY).toISOString()
    // `old` back-dates the record's creation time; a row without a record gets an old file time
    // instead, further down.
    const cases: Array<{ key: string, record?: { kind: string, keep?: boolean, taskId?: number, old?: boolean }, swept: boolean }> = [
      { key: `${u}temp/old.mp4`, record: { kind: 'temp', old: true }, swept: true },
      { key: `${u}temp/new.mp4`, record: { kind: 'temp' }, swept: false },
      { key: `${u}temp/kept.mp4`, record: { kind: 'temp', keep: true, old: true }, swept: false },
      { key: `${u}video/piece-of-failed.mp4`, record: { kind: 'video', taskId: failed.id }, swept: true },
      { key: `${u}video/piece-of-running.mp4`, record: { kind: 'video', taskId: running.id }, swept: false },
      { key: `${u}video/adopted.mp4`, record: { kind: 'video', old: true }, swept: false },
      // A user's upload not registered anywhere yet (an avatar names it by address): kept.
      { key: `${u}image/upload.png`, record: { kind: 'image', old: true }, swept: false },
      { key: `${u}video/unrecorded.mp4`, swept: true },
      { key: 'system/music/piece.mp3', swept: false },
    ]
    for (const c of cases) {
      await app.oss.write(c.key, Readable.from([Buffer.from('bytes')]))
      if (c.record) {
        // The size is 5 because the stored body, "bytes", is five bytes long.
        await recordObject(app.db, { key: c.key, user_id: user.id, kind: c.record.kind, size: 5, keep: c.record.keep ?? false, taskId: c.record.taskId })
        if (c.record.old)
          await app.db.updateTable('oss_objects').set({ created_at: long }).where('key', '=', c.key).execute()
      }
    }
    // The sweep judges unrecorded objects by their modification time. The system/music file is
    // aged as well, so it survives because its key lies outside the users' folders, not because it
    // is new.
    const twoDaysAgo = new Date(Date.now() - 2 * DAY)
    const files = app.oss as FileStore
    for (const c of cases.filter(c => !c.record))
      fs.utimesSync(path.join(files.root, c.key), twoDaysAgo, twoDaysAgo)
    const counts = await sweepStore(app, DAY)
    // One object per reason: temp/old.mp4, piece-of-failed.mp4 and unrecorded.mp4.
    expect(counts).toMatchObject({ temporary: 1, taskLeftovers: 1, unrecorded: 1 })
    // The key sits in both arrays so that a failure names the row it belongs to.
    for (const c of cases)
      expect([c.key, !await app.oss.stat(c.key)]).toEqual([c.key, c.swept])
    const records = (await app.db.selectFrom('oss_objects').select('key').where('key', 'like', `${u}%`).execute()).map(r => r.key)
    expect(records.sort()).toEqual(cases.filter(c => c.record && !c.swept).map(c => c.key).sort())
  })
})

describe('work folders', () => {
  it('a process clears the folders of stopped processes at start and keeps those of running ones', () => {
    const root = fs.mkdtempSync(path.join(app.taskDeps.workDir, 'root-'))
    // Linux process ids stay far below this number, so no running process can own the folder.
    const dead = path.join(root, 'kavelo-work-999999999')
    // The parent process is certainly alive while this test runs.
    const living = path.join(root, `kavelo-work-${process.ppid}`)
    const other = path.join(root, 'unrelated')
    for (const dir of [dead, living, other])
      fs.mkdirSync(path.join(dir, 'cut-1'), { recursive: true })
    const own = openWorkArea(root)
    expect(own).toBe(path.join(root, `kavelo-work-${process.pid}`))
    expect([dead, living, other, own].map(dir => fs.existsSync(dir))).toEqual([false, true, true, true])
    fs.rmSync(root, { recursive: true, force: true })
  })
})
