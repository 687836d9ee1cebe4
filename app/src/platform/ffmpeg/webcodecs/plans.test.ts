/*
 * Checks which FFmpeg command lines become a plan for WebCodecs. Commands made by the two real
 * builders are split, parsed and handed to `webCodecsPlan`, whose plan must carry the numbers the
 * builders were given. The second table changes such commands in one detail, or takes one of
 * another shape, and expects no plan. A builder whose output changes without its matcher therefore
 * fails here.
 */
import { describe, expect, it } from 'vitest'
import { bottomCoverCommand } from '@/common/processing/bottomCover'
import { mergeHeadTailCommand } from '@/common/processing/headTail'
import { parseCommand, tokenise } from '../commandLine'
import { webCodecsPlan } from './plans'

const plan = (command: string) => webCodecsPlan(parseCommand(tokenise(command)))
const cover = { input: '/_doc/a/mixcut_1.mp4', cover: '/_doc/bottom_covers_x.jpg', width: 1080, d: 240, y: 1681, duration: 9.5, output: '/_doc/a/mixcut_2.mp4' }

describe('the steps the WebCodecs route takes', () => {
  // A join's plan leaves out the silence source, the command's last input, so `files` lists just
  // the media. `stillSeconds` is read back from the `-t 3` before a looped picture; the tail.png
  // without `still` is a plain `-i` and gets none.
  it.each([
    ['a picture cover', bottomCoverCommand({ ...cover, isVideo: false }), { kind: 'cover', coverIsVideo: false, width: 1080, height: 240, y: 1681, duration: undefined }],
    ['a looping video cover, cut at the input\'s length', bottomCoverCommand({ ...cover, isVideo: true }), { kind: 'cover', coverIsVideo: true, width: 1080, height: 240, y: 1681, duration: 9.5 }],
    ['a head, the video and a tail without sound', mergeHeadTailCommand([{ path: '/album/t/head.mp4', hasAudio: true }, { path: '/_doc/m.mp4', hasAudio: true }, { path: '/album/t/tail.png', hasAudio: false }], 720, 1280, '/_doc/o.mp4'), { kind: 'join', width: 720, height: 1280, files: [{ input: 0, hasAudio: true }, { input: 1, hasAudio: true }, { input: 2, hasAudio: false }] }],
    ['a head picture held for 3 s, the video and a tail picture', mergeHeadTailCommand([{ path: '/album/t/head.jpg', hasAudio: false, still: true }, { path: '/_doc/m.mp4', hasAudio: true }, { path: '/album/t/tail.png', hasAudio: false, still: true }], 1080, 1920, '/_doc/o.mp4'), { kind: 'join', files: [{ input: 0, hasAudio: false, stillSeconds: 3 }, { input: 1, hasAudio: true }, { input: 2, hasAudio: false, stillSeconds: 3 }] }],
    ['the video and a tail', mergeHeadTailCommand([{ path: '/_doc/m.mp4', hasAudio: false }, { path: '/album/t/tail.mp4', hasAudio: true }], 1080, 1920, '/_doc/o.mp4'), { kind: 'join', width: 1080, height: 1920, files: [{ input: 0, hasAudio: false }, { input: 1, hasAudio: true }] }],
  ])('reads %s from the step\'s own command line', (_, command, expected) => {
    // Keys missing from the expected object go unchecked: the row with held pictures says nothing
    // of width and height.
    expect(plan(command)).toMatchObject(expected)
  })

  const picture = bottomCoverCommand({ ...cover, isVideo: false })
  const join = mergeHeadTailCommand([{ path: '/_doc/m.mp4', hasAudio: true }, { path: '/album/t/tail.mp4', hasAudio: true }], 1080, 1920, '/_doc/o.mp4')
  // Each altered row must differ from a command that is accepted: a `replace` whose text is no
  // longer found leaves the command whole, a plan comes back and the row fails. `[1:v]` is the
  // chain changed in size because the plan takes its size from `[0:v]` and rebuilds the whole
  // graph from it to compare.
  it.each([
    ['another filter in the cover graph', picture.replace('overlay=0:', 'hflip[f];[f]overlay=0:')],
    ['a cover scaled to another width than it is cut', picture.replace('crop=1080:240', 'crop=1000:240')],
    ['a picture cover with the video cover\'s renumbering', picture.replace('[v1];', ',setpts=N/FRAME_RATE/TB[v1];')],
    ['an extra output option', picture.replace(' "/_doc/a/mixcut_2', ' -an "/_doc/a/mixcut_2')],
    ['a join at another frame rate', join.replaceAll('fps=30', 'fps=25')],
    ['a join with one chain of another size', join.replace('[1:v]scale=w=1080:h=1920', '[1:v]scale=w=720:h=1280')],
    ['a held picture at another frame rate', mergeHeadTailCommand([{ path: '/_doc/m.mp4', hasAudio: true }, { path: '/album/t/tail.png', hasAudio: false, still: true }], 1080, 1920, '/_doc/o.mp4').replace('-framerate 30', '-framerate 25')],
    ['a held picture whose silence is not padded to its time', mergeHeadTailCommand([{ path: '/_doc/m.mp4', hasAudio: true }, { path: '/album/t/tail.png', hasAudio: false, still: true }], 1080, 1920, '/_doc/o.mp4').replace('whole_dur=3', 'whole_dur=2')],
    ['the server\'s processing command', '-y -i "/a.mp4" -i "/bg.png" -filter_complex "[0:v]scale=972:1728[f];[1:v][f]overlay=54:96" -t 10 "/_doc/o.mp4"'],
  ])('leaves %s to FFmpeg', (_, command) => {
    // Undefined means that both matchers refused, the cover's first and then the join's.
    expect(plan(command)).toBeUndefined()
  })
})
