/*
 * Checks how a command line is rewritten so that its remote inputs become local cached files,
 * running the real download code against a counting file server, an in-memory file system and a
 * scripted FFmpeg. The table compares the rewritten command, the requests made and the files left
 * behind. The later tests cover what one command leaves for the next, a refused download and the
 * time limit.
 */
import { describe, expect, it, vi } from 'vitest'
import { CDN, useComposeWorld } from './composeTesting'
import { DOWNLOAD_TIMEOUT_MS, downloadRemoteFiles, inputArguments } from './remoteInputs'

const world = useComposeWorld()
/**
 * The code's cache folder is relative; rewritten commands carry the absolute form, which is what
 * the cases compare with.
 */
const CACHE = '/_doc/mergeData'

describe('remote inputs of a command', () => {
  // In a case, `planted` gives byte sizes of files put in the cache beforehand, `mirror` is the
  // mirror list, and `mirrored` names the clips expected to be flipped. In the shared-name case
  // both addresses lead to clip.mp4, so the second call joins the fetch already running and
  // /y/clip.mp4 is never requested.
  it.each([
    {
      name: 'a local input stays, only the remote one is fetched and replaced',
      command: `-y -i "/_doc/local clip.mp4" -i ${CDN}v/a.mp4 -c copy`,
      expected: `-y -i "/_doc/local clip.mp4" -i ${CACHE}/a.mp4 -c copy`,
      fetched: { '/v/a.mp4': 1 },
    },
    {
      name: 'two addresses ending in one file name share one cached file',
      command: `-i ${CDN}x/clip.mp4?sig=1 -i ${CDN}y/clip.mp4 -filter_complex "[0:v][1:v]hstack"`,
      expected: `-i ${CACHE}/clip.mp4 -i ${CACHE}/clip.mp4 -filter_complex "[0:v][1:v]hstack"`,
      fetched: { '/x/clip.mp4': 1 },
    },
    {
      name: 'a cached file of 0 bytes is fetched again; one with bytes is reused',
      command: `-i ${CDN}v/empty.mp4 -i ${CDN}v/kept.mp3`,
      planted: { 'empty.mp4': 0, 'kept.mp3': 5 },
      expected: `-i ${CACHE}/empty.mp4 -i ${CACHE}/kept.mp3`,
      fetched: { '/v/empty.mp4': 1 },
    },
    {
      name: 'a clip of the mirror list arrives mirrored under "_mixed"; the plain download goes',
      command: `-t 3 -i ${CDN}v/flip.mp4 -t 2 -i ${CDN}v/plain.mp4`,
      mirror: [`${CDN}v/flip.mp4`],
      expected: `-t 3 -i ${CACHE}/flip_mixed.mp4 -t 2 -i ${CACHE}/plain.mp4`,
      fetched: { '/v/flip.mp4': 1, '/v/plain.mp4': 1 },
      mirrored: ['flip'],
    },
    {
      name: 'a filter that reads an input by its address reads the local copy, not a longer address that begins alike',
      command: `-i ${CDN}v/a.mp4 -i ${CDN}c/x.ass -filter_complex "[0:v]ass=filename=${CDN}c/x.ass[v];[v]ass=filename=${CDN}c/x.ass2[w]"`,
      expected: `-i ${CACHE}/a.mp4 -i ${CACHE}/x.ass -filter_complex "[0:v]ass=filename=${CACHE}/x.ass[v];[v]ass=filename=${CDN}c/x.ass2[w]"`,
      fetched: { '/v/a.mp4': 1, '/c/x.ass': 1 },
    },
    {
      name: 'a quoted address is fetched without its quotes and keeps them in the command',
      command: `-i "${CDN}v/q.mp4" -i ${CDN}v/b%20c.mp4`,
      expected: `-i "${CACHE}/q.mp4" -i "${CACHE}/b c.mp4"`,
      fetched: { '/v/q.mp4': 1, '/v/b%20c.mp4': 1 },
    },
    {
      name: 'a name that would climb out of the folder stays in it',
      command: `-i ${CDN}v/..%2F..%2Fevil.mp4 -i ${CDN}v/a%5C..%5Cb.mp4 -i ${CDN}v/..%5C..`,
      expected: /^-i \/_doc\/mergeData\/evil\.mp4 -i \/_doc\/mergeData\/b\.mp4 -i \/_doc\/mergeData\/input_[0-9a-f]{16}$/,
      fetched: { '/v/..%2F..%2Fevil.mp4': 1, '/v/a%5C..%5Cb.mp4': 1, '/v/..%5C..': 1 },
    },
    {
      name: 'only http and https are fetched; other schemes and addresses inside other options stay',
      command: `-i ftp://cdn.test/a.mp4 -i concat:${CDN}a.mp4 -metadata comment=${CDN}x.mp4 -vf-i ${CDN}y.mp4`,
      expected: `-i ftp://cdn.test/a.mp4 -i concat:${CDN}a.mp4 -metadata comment=${CDN}x.mp4 -vf-i ${CDN}y.mp4`,
      fetched: {},
    },
  ])('$name', async ({ command, expected, fetched, planted = {}, mirror = [], mirrored = [] }) => {
    // Has to come before the call: a size of 0 makes the cached file unusable, so it is removed
    // and fetched, while 5 bytes are enough for reuse.
    for (const [name, size] of Object.entries(planted))
      await world.fs.writeFile(`${CACHE}/${name}`, new Uint8Array(size))

    const rewritten = await downloadRemoteFiles(command, mirror)

    if (typeof expected === 'string')
      expect(rewritten).toBe(expected)
    else
      expect(rewritten).toMatch(expected)
    // An exact match, so it also proves what was not requested, such as the reused kept.mp3. Keys
    // are URL paths still percent-encoded: /v/b%20c.mp4 is cached as "b c.mp4".
    expect(Object.fromEntries(world.fetched)).toEqual(fetched)
    // What the command reads is there and not empty.
    for (const { text } of inputArguments(rewritten).filter(input => input.text.includes(CACHE)))
      expect(world.fs.files.get(text.replace(/"/g, ''))?.size).toBeGreaterThan(0)
    // Downloads are written under a temporary .part name and moved into the cache only once they
    // prove non-empty.
    expect([...world.fs.files.keys()].filter(path => path.endsWith('.part'))).toEqual([])
    // Each mirrored clip was made once with hflip from its download, which is gone.
    const hflips = world.executor.runs.filter(args => args.includes('hflip'))
    expect(hflips).toHaveLength(mirrored.length)
    for (const name of mirrored)
      expect(world.fs.files.has(`${CACHE}/${name}.mp4`)).toBe(false)
  })

  // The first call has settled before the second begins, so no shared fetch is left to join and
  // the reuse must come from disk. The cache check looks for flip_mixed.mp4, since flip.mp4 was
  // removed after mirroring.
  it('a mirrored clip is made once: the next command takes the cached "_mixed" file', async () => {
    const mirror = [`${CDN}v/flip.mp4`]
    await downloadRemoteFiles(`-i ${CDN}v/flip.mp4`, mirror)
    const again = await downloadRemoteFiles(`-i ${CDN}v/flip.mp4`, mirror)
    expect(again).toBe(`-i ${CACHE}/flip_mixed.mp4`)
    expect(world.fetched.get('/v/flip.mp4')).toBe(1)
    expect(world.executor.runs.filter(args => args.includes('hflip'))).toHaveLength(1)
    const mirroring = world.executor.runs[0]!
    expect(mirroring.slice(mirroring.indexOf('-vf'), mirroring.indexOf('-vf') + 2)).toEqual(['-vf', 'hflip'])
    expect(mirroring.at(-1)).toBe(`${CACHE}/flip_mixed.mp4`)
  })

  it('a failed download fails the whole step and leaves no partial file', async () => {
    world.refused.set('/v/missing.mp4', 404)
    // One good input does not rescue the command: the first rejected download rejects the whole
    // call, and no rewritten command comes back.
    await expect(downloadRemoteFiles(`-i ${CDN}v/ok.mp4 -i ${CDN}v/missing.mp4`)).rejects.toThrow(/404/)
    expect([...world.fs.files.keys()].filter(path => !path.startsWith(CACHE))).toEqual([])
    // The move into the cache comes after the download, so a refused address never gets a cache
    // entry that a later run could take for a good one.
    expect(world.fs.files.has(`${CACHE}/missing.mp4`)).toBe(false)
  })

  it('downloads wait up to ten minutes', async () => {
    // The spy still lets the real download through. It sits on the object installed for this test,
    // which is built anew before each one.
    const download = vi.spyOn(world.http, 'download')
    await downloadRemoteFiles(`-i ${CDN}v/slow.mp4`)
    expect(download).toHaveBeenCalledWith(expect.objectContaining({ url: `${CDN}v/slow.mp4`, timeout: DOWNLOAD_TIMEOUT_MS }))
    // Pins the value itself, since the check above would pass with whatever the constant holds:
    // 600,000 ms is 10 × 60 s.
    expect(DOWNLOAD_TIMEOUT_MS).toBe(600_000)
  })
})
