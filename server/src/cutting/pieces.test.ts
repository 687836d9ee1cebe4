/*
 * Checks the arithmetic that settles where a video is cut, which scene takes each piece and which
 * facts are read from a probe's answer, on plain numbers and objects without running FFmpeg. Cuts
 * are tested in two forms: as seconds, by fixed length or at keyframes, and as frame indexes
 * looked up in a small hand-built frame table. The plans made from such a table also feed the
 * grouping into encoding runs, so those expectations depend on both steps.
 */
import { describe, expect, it } from 'vitest'
import { planScenes } from './distribute.ts'
import { encodeRuns, planFramePieces } from './framePlan.ts'
import { fixedLengthCuts, keyframeCuts, piecesBetween } from './pieces.ts'
import { EMPTY_VIDEO, NOT_A_VIDEO, videoFactsOf } from './probeVideo.ts'

describe('pieces of a fixed length', () => {
  // For 4.3 s in pieces of 2 s, the cut at 4 would leave 0.3 s, under the half-second minimum, so
  // only 2 remains; at 4.5 s exactly 0.5 s is left and the cut at 4 stays.
  it.each([
    ['the last piece shorter', 5, 2, [2, 4]],
    ['a length past the video: one piece', 5, 60, []],
    ['an exact multiple: no empty piece at the end', 4, 2, [2]],
    ['a remainder under half a second joins the piece before', 4.3, 2, [2]],
    ['a remainder of half a second is a piece', 4.5, 2, [2, 4]],
    ['half-second pieces', 2, 0.5, [0.5, 1, 1.5]],
  ])('%s', (_, duration, length, cuts) => {
    expect(fixedLengthCuts(duration, length)).toEqual(cuts)
  })

  it('pieces run from the start to the end between the cuts', () => {
    expect(piecesBetween([2, 4], 5)).toEqual([{ start: 0, end: 2 }, { start: 2, end: 4 }, { start: 4, end: 5 }])
    expect(piecesBetween([], 5)).toEqual([{ start: 0, end: 5 }])
  })
})

describe('pieces over scenes', () => {
  // Scene indexes count among the new scenes if there are any, otherwise among the existing ones.
  // Five pieces with one scene of three taken leave room for two, so the runs are 3 and 2 long.
  it.each([
    ['room for every piece: a new scene each', 3, 0, 10, 3, [0, 1, 2]],
    ['more pieces than room: neighbours share the new scenes, longer runs first', 5, 1, 3, 2, [0, 0, 0, 1, 1]],
    ['at the limit: spread over the existing scenes', 3, 2, 2, 0, [0, 0, 1]],
    ['past the limit (a lowered setting): the existing scenes', 2, 4, 3, 0, [0, 1]],
  ])('%s', (_, pieces, existing, max, newScenes, sceneOfPiece) => {
    expect(planScenes(pieces, existing, max)).toEqual({ newScenes, sceneOfPiece })
  })

  it('has nowhere to put pieces without scenes or room', () => {
    expect(() => planScenes(2, 0, 0)).toThrow(RangeError)
  })
})

describe('facts of an upload', () => {
  const video = { codec_type: 'video', codec_name: 'h264', width: 1920, height: 1080, avg_frame_rate: '30000/1001' }
  const audio = { codec_type: 'audio', codec_name: 'aac' }

  // A quarter turn swaps the stored 1920x1080 to 1080x1920, whether it comes from side data or
  // from the tag.
  it.each([
    ['a video with sound', { streams: [video, audio], format: { duration: '12.5', format_name: 'mov,mp4,m4a,3gp,3g2,mj2' } }, { width: 1920, height: 1080, duration: 12.5, hasAudio: true }],
    ['a phone video turned upright', { streams: [{ ...video, side_data_list: [{ rotation: -90 }] }], format: { duration: '3' } }, { width: 1080, height: 1920, hasAudio: false }],
    ['an old rotate tag', { streams: [{ ...video, tags: { rotate: '270' } }], format: { duration: '3' } }, { width: 1080, height: 1920 }],
  ])('%s', (_, answer, facts) => {
    expect(videoFactsOf(answer)).toMatchObject({ ...facts, fps: expect.closeTo(29.97, 2) })
  })

  it.each([
    ['a sound file', { streams: [audio], format: { duration: '2' } }, NOT_A_VIDEO],
    ['a sound file with a cover picture', { streams: [audio, { ...video, codec_name: 'mjpeg', disposition: { attached_pic: 1 } }], format: { duration: '2' } }, NOT_A_VIDEO],
    ['a picture', { streams: [{ ...video, codec_name: 'mjpeg' }], format: { duration: '0.04', format_name: 'image2' } }, NOT_A_VIDEO],
    ['a video without length', { streams: [video], format: {} }, EMPTY_VIDEO],
  ])('refuses %s', (_, answer, message) => {
    expect(() => videoFactsOf(answer)).toThrow(message)
  })
})

describe('pieces at keyframes', () => {
  // Rounding to milliseconds removes the float error of the multiplication, so the times can be
  // compared exactly with the literals expected.
  const every = (step: number, until: number) => Array.from({ length: Math.floor(until / step) + 1 }, (_, i) => Math.round(i * step * 1000) / 1000)

  // An empty list means one whole piece, while undefined means the keyframes cannot serve the
  // length: for 3 s the tolerance is 0.25 s, and no keyframe lies between 2.75 and 3.25.
  it.each([
    ['keyframes at every length', every(1, 10), 10, 2, [2, 4, 6, 8]],
    ['keyframes a little off the length: each piece measured from the last cut', every(2.002, 12), 12, 2, [2.002, 4.004, 6.006, 8.008, 10.01]],
    ['a length past the video', every(1, 5), 5, 60, []],
    ['a short remainder joins the last piece', every(1, 5.3), 5.3, 1, [1, 2, 3, 4]],
    ['keyframes too far from the length', every(2, 10), 10, 3, undefined],
    ['a single keyframe', [0], 10, 2, undefined],
  ])('%s', (_, keyframes, duration, length, cuts) => {
    expect(keyframeCuts(keyframes, duration, length)).toEqual(cuts)
  })
})

describe('cuts on frames', () => {
  /** Frames at 10 fps, keyframes where given. */
  const table = (times: number[], keys: number[] = [0]) => ({ times, key: times.map((_, i) => keys.includes(i)), packet: times.map((_, i) => i), end: times.at(-1)! + 0.1 })
  const tenths = (n: number) => Array.from({ length: n }, (_, i) => Math.round(i) / 10)

  // Cuts at 10, 20 and 30 s all land on frame 3, shown at 60 s, and count once. With keyframes at
  // 4 and 11, the cuts at frames 5 and 10 each move by one frame.
  it.each([
    ['a cut moves to the first frame at or after it', table(tenths(20)), [0.45, 1.0], false, [[0, 5], [5, 10], [10, 20]]],
    ['a keyframe a frame away wins where pieces may be copied', table(tenths(20), [0, 4, 11]), [0.5, 1.0], true, [[0, 4], [4, 11], [11, 20]]],
    ['but not two frames away', table(tenths(20), [0, 3]), [0.5], true, [[0, 5], [5, 20]]],
    ['cuts in a gap between pictures fall on one frame', table([0, 0.1, 0.2, 60, 60.1]), [10, 20, 30], false, [[0, 3], [3, 5]]],
    ['no cut at the start, at the end or between frames of one time', table([0, 0.1, 0.1, 0.2]), [0, 0.1, 9], false, [[0, 1], [1, 4]]],
  ])('%s', (_, frames, cuts, copy, ranges) => {
    expect(planFramePieces(frames, cuts, copy).map(p => [p.first, p.end])).toEqual(ranges)
  })

  it('copies only pieces between keyframes, and measures each piece from its first frame to the next piece\'s', () => {
    const pieces = planFramePieces(table(tenths(30), [0, 10, 25]), [1, 2, 2.5], true)
    // The piece from frame 10 starts at a keyframe but ends at frame 20, which is none, so it is
    // encoded; the last one may be copied because the video's end counts as a keyframe.
    expect(pieces.map(p => [p.start, p.length, p.copy])).toEqual([[0, 1, true], [1, 1, false], [2, 0.5, false], [2.5, 0.5, true]])
  })

  it('splits encoded pieces into runs of neighbours, never across a copied piece', () => {
    const pieces = planFramePieces(table(tenths(60), [0, 20, 30]), [1, 2, 3, 4, 5], true)
    // Only frames 20 to 30 are copied, leaving 50 to encode. The piece at 30 opens a run because
    // of that gap; the one at 50 has 40 encoded frames before it, and 40 / 50 * 3 = 2.4 puts it in
    // the third share.
    expect(encodeRuns(pieces, 3).map(run => run.pieces.map(p => p.first))).toEqual([[0, 10], [30, 40], [50]])
  })
})
