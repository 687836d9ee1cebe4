/*
 * Pins the FFmpeg command text and the small calculations that feed it, without running FFmpeg or
 * touching a file. Inputs are literal paths, sizes and flags, so an expectation changes only when
 * a builder's output does. Whole commands are compared character by character, spaces included,
 * while the longer join cases check just the fragment that differs. The groups cover the cover
 * overlay, the head and tail join, and the job's own commands, file names and progress weights.
 */
import { describe, expect, it } from 'vitest'
import { bottomCoverCommand, coverBand, coverSource } from './bottomCover'
import { mergeHeadTailCommand } from './headTail'
import { nextStepPath, quoted } from './paths'
import { probeCommand } from './probe'
import { fillCommand, jobSteps } from './processJob'

// The command lines of the pipeline, as text, against the templates they follow.

describe('the bottom cover', () => {
  // The endless loop has no end of its own, so `-t 12.5` is what stops the output. The `?` in
  // `0:a?` makes the sound optional, so a silent main video does not fail the mapping.
  it('a video cover loops, is timed by its frames and cut to the input\'s length', () => {
    expect(bottomCoverCommand({ input: '/_doc/mixcut_a.mp4', cover: '/album/t/cover.mov', isVideo: true, width: 1080, d: 301, y: 1620, duration: 12.5, output: '/_doc/mixcut_b.mp4' }))
      .toBe('-y -i "/_doc/mixcut_a.mp4" -stream_loop -1 -i "/album/t/cover.mov" -preset superfast -filter_complex "[1:v]scale=w=1080:h=301:force_original_aspect_ratio=increase,crop=1080:301,setpts=N/FRAME_RATE/TB[v1];[0][v1]overlay=0:1620" -map 0:v -map 0:a? -t 12.5 "/_doc/mixcut_b.mp4"')
  })

  it('a picture cover is laid once', () => {
    expect(bottomCoverCommand({ input: '/_doc/mixcut_a.mp4', cover: '/_doc/bottom_covers_x.jpg', isVideo: false, width: 720, d: 200, y: 1081, duration: 3, output: '/_doc/mixcut_b.mp4' }))
      .toBe('-y -i "/_doc/mixcut_a.mp4" -i "/_doc/bottom_covers_x.jpg" -preset superfast -filter_complex "[1:v]scale=w=720:h=200:force_original_aspect_ratio=increase,crop=720:200[v1];[0:v][v1]overlay=0:1081" "/_doc/mixcut_b.mp4"')
  })

  // The band's height is its screen height times video width over canvas width: 100 × 1080 / 360 =
  // 300. The expected top is height − d + 1, here 1920 − 300 + 1 = 1621, and 1280 − 288 + 1 = 993
  // in the last row.
  it.each([
    ['a band of 100 px on a 360 px canvas over a 1080 wide video', { width: 1080, height: 1920, canvasWidth: 360, movableHeight: 100 }, { d: 300, y: 1621 }],
    // 100.5 px gives 301.5 video pixels: a wide picture scaled to 301 and cropped to 302 failed.
    ['a fractional height becomes a whole pixel', { width: 1080, height: 1920, canvasWidth: 360, movableHeight: 100.5 }, { d: 302, y: 1619 }],
    ['a band over a narrower video', { width: 720, height: 1280, canvasWidth: 375, movableHeight: 150 }, { d: 288, y: 993 }],
  ])('%s', (_, geometry, band) => {
    expect(coverBand(geometry)).toEqual(band)
  })

  it('the cover source is its address up to the first "?"', () => {
    expect(coverSource('https://img.example.com/black.png?x-oss-process=a?b')).toBe('https://img.example.com/black.png')
    expect(coverSource('/_doc/bottom_covers_x.jpg')).toBe('/_doc/bottom_covers_x.jpg')
  })
})

describe('the head and tail join', () => {
  // Mirrors the scaling chain of one input, so a change to that chain in `mergeHeadTailCommand`
  // must be repeated here.
  const chain = (i: number, w: number, h: number) => `[${i}:v]scale=w=${w}:h=${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:oh-ih/2,fps=30,setdar=${w}/${h}[v${i}]`

  // The silence input comes after the files, so its index equals their number: two files take 0
  // and 1, and `[2]` is the silence. The double space before `-f lavfi` comes from each input
  // ending in a space and is part of the exact match.
  it('a head with sound and a main video without: the silence input stands in (720 × 1280)', () => {
    const command = mergeHeadTailCommand([{ path: '/album/t/head.mp4', hasAudio: true }, { path: '/_doc/mixcut_a.mp4', hasAudio: false }], 720, 1280, '/_doc/mixcut_b.mp4')
    expect(command).toBe(`-hide_banner -i "/album/t/head.mp4" -i "/_doc/mixcut_a.mp4"  -f lavfi -t 0.1 -i anullsrc=channel_layout=stereo:sample_rate=44100 -y -preset superfast -filter_complex "${chain(0, 720, 1280)};${chain(1, 720, 1280)};[v0][0:a][v1][2]concat=n=2:v=1:a=1[vv]" -map [vv] "/_doc/mixcut_b.mp4"`)
  })

  // The builder goes by the `still` flag, not the file extension: this picture lacks the flag, so
  // it gets the plain silence input and no loop.
  it('a tail without a head: the input comes first', () => {
    const command = mergeHeadTailCommand([{ path: '/_doc/mixcut_a.mp4', hasAudio: true }, { path: '/album/t/tail.png', hasAudio: false }], 1080, 1920, '/_doc/mixcut_b.mp4')
    expect(command).toContain('-hide_banner -i "/_doc/mixcut_a.mp4" -i "/album/t/tail.png"  -f lavfi')
    expect(command).toContain(`${chain(1, 1080, 1920)};[v0][0:a][v1][2]concat=n=2:v=1:a=1[vv]`)
  })

  // `concat` with `v=1:a=1` needs one video and one sound pad per file, in play order, so a silent
  // file cannot simply be left out of the pairs.
  it('three files, two of them silent, share the one silence input', () => {
    const command = mergeHeadTailCommand([{ path: '/h.mp4', hasAudio: false }, { path: '/_doc/mixcut_a.mp4', hasAudio: true }, { path: '/t.mp4', hasAudio: false }], 1080, 1920, '/_doc/mixcut_b.mp4')
    expect(command).toContain('[v0][3][v1][1:a][v2][3]concat=n=3:v=1:a=1[vv]')
  })

  // A picture given as a plain input is one frame: a tail picture flashed for 33 ms.
  it('a head and a tail picture are looped for 3 s at 30 fps, each over 3 s of silence', () => {
    // The silence input lasts only 0.1 s, so each picture pads it to 3 s under its own label.
    // Labels keep the file's position, hence `s0` and `s2` with no `s1`.
    const command = mergeHeadTailCommand([{ path: '/h.png', hasAudio: false, still: true }, { path: '/_doc/mixcut_a.mp4', hasAudio: true }, { path: '/t.jpg', hasAudio: false, still: true }], 1080, 1920, '/_doc/mixcut_b.mp4')
    expect(command).toContain('-hide_banner -loop 1 -framerate 30 -t 3 -i "/h.png" -i "/_doc/mixcut_a.mp4" -loop 1 -framerate 30 -t 3 -i "/t.jpg"  -f lavfi')
    expect(command).toContain(`${chain(2, 1080, 1920)};[3]apad=whole_dur=3[s0];[3]apad=whole_dur=3[s2];[v0][s0][v1][1:a][v2][s2]concat=n=3:v=1:a=1[vv]`)
  })
})

describe('the job\'s own commands and names', () => {
  it('the probe decodes to the null output', () => {
    expect(probeCommand('/_doc/mixcut_a.mp4')).toBe('-hide_banner -i "/_doc/mixcut_a.mp4" -f null -')
  })

  // The `$&` in the file name is deliberate: a plain replacement string in `String.replace` would
  // expand it to the matched placeholder, whereas the path must arrive unchanged. `$SRC$` occurs
  // twice to show that repeats are filled too.
  it('fills in every placeholder with its plain path in double quotes and appends the output', () => {
    const command = fillCommand('-y -i $SRC$ -i $BG$ -filter_complex "[1:v][0:v]overlay" -i $SRC$', 'file:///album/t/a$&b.mp4', 'https://example.com/bg.png', '/_doc/mixcut_x.mp4')
    expect(command).toBe('-y -i "/album/t/a$&b.mp4" -i "https://example.com/bg.png" -filter_complex "[1:v][0:v]overlay" -i "/album/t/a$&b.mp4" "/_doc/mixcut_x.mp4"')
  })

  it('refuses a path that would end its quotes', () => {
    expect(() => fillCommand('-i $SRC$ -i $BG$', '/a.mp4', 'https://example.com/x" -y "/_doc/evil.mp4', '/_doc/o.mp4')).toThrow(/不允许的字符/)
    expect(() => quoted('/a\nb.mp4')).toThrow(/不允许的字符/)
  })

  // A step's output needs a name other than its input's, since the cover and join steps remove the
  // input once the output is made.
  it('each step writes beside its input under a fresh name', () => {
    expect(nextStepPath('/_doc/mixcut_abc123.mp4', 'xyz')).toBe('/_doc/mixcut_xyz.mp4')
    expect(nextStepPath('/data/mixcut_dir/mixcut_a.mp4', 'n')).toBe('/data/mixcut_n.mp4')
  })

  // The totals add up from 90 for the server command, 30 for the cover and 60 for the join. Head
  // and tail share one join, so both together still add 60: 90 + 30 + 60 = 180.
  it.each([
    ['nothing but the server command', { hasBottom: false }, { headStatus: 0, tailStatus: 0, headFile: '', tailFile: '' }, 90],
    ['with the cover', { hasBottom: true }, { headStatus: 0, tailStatus: 0, headFile: '', tailFile: '' }, 120],
    ['with a tail', { hasBottom: false }, { headStatus: 0, tailStatus: 1, headFile: '', tailFile: '/t.mp4' }, 150],
    ['with head, tail and cover', { hasBottom: true }, { headStatus: 1, tailStatus: 1, headFile: '/h.mp4', tailFile: '/t.mp4' }, 180],
  ])('weights %s: total %i', (_, videoMode, memory, total) => {
    expect(jobSteps({ videoMode, memory }).total).toBe(total)
  })
})
