/*
 * Exercises the file store on real temporary folders: reading and listing, size limits, write-once
 * keys, signed policies and keys that point outside. Every `store()` call makes a new folder, so
 * no test sees another's objects, and `afterEach` removes them all.
 */
import { Buffer } from 'node:buffer'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { text } from 'node:stream/consumers'
import { afterEach, describe, expect, it } from 'vitest'
import { createFileStore } from './fileStore.ts'
import { ObjectKeyTakenError, ObjectSizeError } from './objectStore.ts'

const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a folder is removed once and the next
  // test starts with none.
  for (const dir of dirs.splice(0))
    fs.rmSync(dir, { recursive: true, force: true })
})

function store() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-files-'))
  dirs.push(dir)
  return createFileStore({ dataDir: dir, secret: 'test-secret' })
}

/**
 * A stream can be read only once, so every write needs a fresh one.
 */
const body = (content: string) => Readable.from([Buffer.from(content)])

describe('file store', () => {
  it('writes, reads whole and in ranges, lists by prefix, deletes', async () => {
    const files = store()
    expect(await files.write('u1/video/a.mp4', body('0123456789'))).toEqual({ size: 10 })
    await files.write('u1/image/b.png', body('png'))
    await files.write('u2/video/c.mp4', body('other'))

    expect(await text((await files.read('u1/video/a.mp4'))!.body)).toBe('0123456789')
    const part = (await files.read('u1/video/a.mp4', { start: 2, end: 4 }))!
    // Both ends of a range are included: 2 to 4 of `0123456789` is `234`. `size` remains that of
    // the whole object, 10, not of the part.
    expect({ size: part.size, range: part.range, text: await text(part.body) }).toEqual({ size: 10, range: { start: 2, end: 4 }, text: '234' })
    // The listing comes in key order, not in the order of writing: `image` before `video`.
    expect((await files.list('u1/')).map(o => [o.key, o.size])).toEqual([['u1/image/b.png', 3], ['u1/video/a.mp4', 10]])

    await files.deletePrefix('u1/')
    expect(await files.list('u1/')).toEqual([])
    expect(await files.read('u1/video/a.mp4')).toBeUndefined()
    expect(await files.delete('u2/video/c.mp4')).toBe(true)
    // Deleting a key that is not there answers false and does not throw.
    expect(await files.delete('u2/video/c.mp4')).toBe(false)
  })

  it.each([
    ['too large', { maxBytes: 4 }, 'too large'],
    ['too small', { minBytes: 20 }, 'too small'],
  ] as const)('a write %s keeps nothing, also not the object it would replace', async (_, limits, reason) => {
    const files = store()
    await files.write('u1/a.mp4', body('old'))
    // The 10 bytes break either limit: more than the 4 allowed, or fewer than the 20 required. The
    // old object is replaced by neither attempt.
    await expect(files.write('u1/a.mp4', body('0123456789'), limits)).rejects.toEqual(expect.objectContaining({ reason }))
    await expect(files.write('u1/a.mp4', body('0123456789'), limits)).rejects.toBeInstanceOf(ObjectSizeError)
    expect(await text((await files.read('u1/a.mp4'))!.body)).toBe('old')
    // `oss-incoming` lies beside the store's root; it must be empty again, with no partial upload
    // left behind.
    expect(fs.readdirSync(path.join(path.dirname(files.root), 'oss-incoming'))).toEqual([])
  })

  // A second write replaced the bytes of a key, so an approved picture could be swapped afterwards.
  it('writes a key once: other bytes are refused and the first stay, the same bytes again succeed, of two at once one wins', async () => {
    const files = store()
    await files.write('u1/a.jpg', body('first'))
    await expect(files.write('u1/a.jpg', body('other'))).rejects.toBeInstanceOf(ObjectKeyTakenError)
    // Repeating a write with identical bytes counts as success, so a client may safely send the
    // same upload twice.
    expect(await files.write('u1/a.jpg', body('first'))).toEqual({ size: 5 })
    expect(await text((await files.read('u1/a.jpg'))!.body)).toBe('first')

    const racing = await Promise.allSettled(['left', 'right'].map(content => files.write('u1/b.jpg', body(content))))
    // Which of the two wins is not fixed, so the stored bytes are compared with whichever write
    // succeeded. A mix of both, or the loser's bytes, would fail.
    const winner = racing.findIndex(result => result.status === 'fulfilled')
    expect(racing.map(result => result.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(await text((await files.read('u1/b.jpg'))!.body)).toBe(['left', 'right'][winner])
    expect(fs.readdirSync(path.join(path.dirname(files.root), 'oss-incoming'))).toEqual([])
  })

  it('signs a policy it alone accepts', () => {
    const files = store()
    // Expires a minute from now, so the refusal below cannot come from its age.
    const signed = files.signPolicy({ expiration: new Date(Date.now() + 60_000).toISOString(), conditions: [['content-length-range', 1, 10], ['starts-with', '$key', 'u1/']], user_id: 1, user_created_at: '2024-01-01T00:00:00.000Z', from: 'video', is_keep: false })
    expect(files.checkPolicy(signed).user_id).toBe(1)
    // The second store has a different secret, so the signature made by the first does not hold
    // there.
    const other = createFileStore({ dataDir: store().root, secret: 'another-secret' })
    expect(() => other.checkPolicy(signed)).toThrow('上传凭证无效')
  })

  it('refuses a key that leaves the store', async () => {
    // The key is refused through the returned promise, not by a direct throw, so the caller has to
    // await the write to learn of it.
    await expect(store().write('../escape.txt', body('x'))).rejects.toThrow(/leaves the store/)
  })
})
