/*
 * Pins down how outside names and paths are cleaned. safeFileName and fileNameFromUrl repair what
 * they get and fall back to a default name, while toAbsolutePath throws on input it will not
 * accept.
 */
import { describe, expect, it } from 'vitest'
import { fileNameFromUrl, safeFileName, toAbsolutePath, UnsafePathError } from './paths'

describe('safeFileName', () => {
  // For ".." the dots collapse to one, the leading dot is stripped, and the empty rest gives the
  // fallback.
  it.each([
    ['视频 01.mp4', '视频 01.mp4'],
    ['it\'s mine.mov', 'it\'s mine.mov'],
    ['a"b".mp4', 'a_b_.mp4'],
    ['line\nbreak\t.mp4', 'line_break_.mp4'],
    ['../../etc/passwd', 'passwd'],
    ['a\\b/c.mp4', 'c.mp4'],
    ['dir/', 'dir'],
    ['x..mp4', 'x.mp4'],
    ['.hidden.jpg', 'hidden.jpg'],
    ['-i.mp4', 'i.mp4'],
    ['frame%03d.jpg', 'frame_03d.jpg'],
    ['..', 'file'],
    ['', 'file'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe)
  })

  it('shortens long names but keeps the extension', () => {
    // Of 304 characters, the first 116 stay and the four of ".mp4" follow, making 120.
    const safe = safeFileName(`${'长'.repeat(300)}.mp4`)
    expect(safe).toHaveLength(120)
    expect(safe.endsWith('.mp4')).toBe(true)
  })
})

describe('fileNameFromUrl', () => {
  // "bad%E8.mp4" cannot be decoded, so the raw segment is kept and its "%" becomes "_".
  it.each([
    ['https://oss.test/a/b/clip.mp4?x=1&y=2', 'clip.mp4'],
    ['https://oss.test/a/%E8%A7%86%E9%A2%91.mp4#t=2', '视频.mp4'],
    // An encoded separator must not lead out of the directory.
    ['https://oss.test/a/..%2F..%2Fsecret.mp4', 'secret.mp4'],
    ['https://oss.test/a/%22quoted%22.mp4', '_quoted_.mp4'],
    ['https://oss.test/bad%E8.mp4', 'bad_E8.mp4'],
    ['https://oss.test/', 'file'],
  ])('%s gives %j', (url, name) => {
    expect(fileNameFromUrl(url)).toBe(name)
  })
})

describe('toAbsolutePath', () => {
  it.each([
    ['_doc/a.mp4', '/_doc/a.mp4'],
    ['/_doc/mergeData/', '/_doc/mergeData'],
    ['file:///_doc/a b.mp4', '/_doc/a b.mp4'],
    ['_doc//x/./y.jpg', '/_doc/x/y.jpg'],
  ])('%j is %j', (path, absolute) => {
    expect(toAbsolutePath(path)).toBe(absolute)
  })

  it.each(['_doc/../secret', '/_doc/a".mp4', '/_doc/a\n.mp4'])('refuses %j', (path) => {
    expect(() => toAbsolutePath(path)).toThrow(UnsafePathError)
  })
})
