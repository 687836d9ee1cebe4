/*
 * Drives whole compose runs against a fake server, file system and executor, all reached through
 * `world`. A test queues the server's answers in `world.builds`, one per loop request, picks what
 * a command does with `world.script`, starts a job and waits for the end request. It then reads
 * the row texts, the recorded calls and the files left behind. The last group needs no run: it
 * feeds log pieces straight to `applyLogPiece` and looks at the row.
 */
import type { ComposeJob } from './composeJob'
import type { ComposeRow } from './composeRun'
import { describe, expect, it, vi } from 'vitest'
import { applyLogPiece, CLOSE_QUESTION, createComposeRun, PATH_COPIED, statusText, TITLE_DONE, TITLE_RUNNING } from './composeRun'
import { build, CDN, composes, holdFirstCommand, useComposeWorld } from './composeTesting'

const world = useComposeWorld()

const job = (countNumber: number): ComposeJob => ({ type: 'compound', product: { id: 7, is_blur: 0, name: '春季上新' }, countNumber, call: true })
const texts = (rows: ComposeRow[]) => rows.map(statusText)
/** Files of the documents area outside the input cache. */
const leftOver = () => [...world.fs.files.keys()].filter(path => !path.startsWith('/_doc/mergeData/'))

/** Prepare and end go out without being waited for: until the server has seen `count` ends. */
async function ended(count = 1) {
  // `count` is the total since the test began, so a second run in the same test waits for 2.
  await vi.waitFor(() => expect(world.calls().filter(call => call.includes('/build/end/'))).toHaveLength(count))
}

function runner() {
  // Each reading of the clock is one higher and the output file is named after a reading, so the
  // first video is out1700000000000.mp4 and the next ends in 1.
  let clock = 1_700_000_000_000
  return createComposeRun({ now: () => clock++ })
}

describe('a run', () => {
  it('composes the videos one after another; a refused build shows its message and the run goes on to the end', async () => {
    world.builds = [build(11), { status: 400, message: '可用的片段组合已经用完' }, build(13)]
    const run = runner()
    await run.start(job(3))
    await ended()

    expect(texts(run.state.list)).toEqual(['已合成 ✅', '可用的片段组合已经用完', '已合成 ✅'])
    expect(run.state.list.map(row => [row.progress, row.duration])).toEqual([[100, 3], [undefined, undefined], [100, 3]])
    // Not "已完成": one of the three was not made.
    expect(run.state.videoTaskStatus).toBe('AI合成任务已结束：成功2个，未完成1个')
    expect(world.calls()).toEqual([
      'GET /api/video/build/prepare/7',
      'GET /api/v2/video/build/loop/7',
      'POST /api/video/build/status/7',
      'GET /api/v2/video/build/loop/7',
      'GET /api/v2/video/build/loop/7',
      'POST /api/video/build/status/7',
      'GET /api/video/build/end/7',
    ])
    // The refused build has no id to report, so three loop requests lead to only two statuses.
    expect(world.statuses()).toEqual([{ status: 100, build_id: 11 }, { status: 100, build_id: 13 }])
    // The refusal is the row's to show, not a toast.
    expect(world.api.platform.notices.toast).not.toHaveBeenCalled()

    // Each command ran with its inputs fetched and its own output appended; the album
    // has each video and the documents area none of them.
    const composed = world.executor.runs
    expect(composed).toHaveLength(2)
    // The names are consecutive because the refused row between them took no clock reading.
    expect(composed.map(args => args.at(-1))).toEqual(['/_doc/out1700000000000.mp4', '/_doc/out1700000000001.mp4'])
    expect(world.api.platform.media.saveToAlbum.mock.calls).toEqual([['/_doc/out1700000000000.mp4'], ['/_doc/out1700000000001.mp4']])
    // `src` is the reference the album gave back, here the bare file name, not the path in the
    // documents area.
    expect(run.state.list.map(row => row.src)).toEqual(['out1700000000000.mp4', undefined, 'out1700000000001.mp4'])
    expect(leftOver()).toEqual([])
    expect([...world.fetched.keys()]).toEqual(['/clips/c11.mp4', '/clips/c13.mp4'])
  })

  it('a build with captions saves its SRT of the same name beside the video; one without saves only the video', async () => {
    const srt = '1\n00:00:00,200 --> 00:00:01,100\n今天天气很好\n'
    world.builds = [build(21, undefined, { srt }), build(22)]
    let saved: string | undefined
    // The text is read while the save is going on, because the run removes the file afterwards.
    world.api.platform.media.saveToAlbum.mockImplementation(async (path: string) => {
      if (path.endsWith('.srt'))
        saved = new TextDecoder().decode(await (await world.fs.readFile(path)).arrayBuffer())
      return { reference: path.slice(path.lastIndexOf('/') + 1) }
    })
    const run = runner()
    await run.start(job(2))
    await ended()
    expect(world.api.platform.media.saveToAlbum.mock.calls).toEqual([['/_doc/out1700000000000.mp4'], ['/_doc/out1700000000000.srt'], ['/_doc/out1700000000001.mp4']])
    expect(saved).toBe(srt)
    expect(texts(run.state.list)).toEqual(['已合成 ✅', '已合成 ✅'])
    await vi.waitFor(() => expect(leftOver()).toEqual([]))
  })

  it('keeps the screen on while it runs and lets go at its end', async () => {
    const keepScreenOn = world.api.platform.system.keepScreenOn as ReturnType<typeof vi.fn>
    world.builds = [build(1)]
    let during: unknown[][] = []
    world.script = (args, core) => {
      // Copied, because `calls` is the live array and would later also hold the release.
      during = [...keepScreenOn.mock.calls]
      return composes(args, core)
    }
    await runner().start(job(1))
    expect(during).toEqual([[true]])
    expect(keepScreenOn.mock.calls).toEqual([[true], [false]])
  })

  // `arrange` breaks the first of two videos. Where it replaces `world.script`, the second command
  // fails as well, so the second row's text is checked only without `crash`; the 404 and the
  // single rejected save leave the second video alone.
  it.each<{ name: string, arrange: () => void, shown: string | RegExp, crash?: boolean }>([
    {
      name: 'a download that fails',
      arrange: () => world.refused.set('/clips/c1.mp4', 404),
      shown: /^合成失败\(.*404.*\)$/,
    },
    {
      name: 'FFmpeg refusing the command: the log\'s last error text',
      arrange: () => {
        world.script = (_args, core) => {
          // The second line holds no "Error", so the text taken from the first one stays on the
          // row.
          core.log('[h264 @ 0x1] Error while decoding stream #0:0: Invalid data found', 'Conversion failed!')
          return 1
        }
      },
      shown: '错误: while decoding stream #0:0: Invalid data found',
      crash: true,
    },
    {
      name: 'FFmpeg failing without an error line',
      arrange: () => {
        world.script = () => 1
      },
      shown: '合成失败',
      crash: true,
    },
    {
      name: 'the album refusing the video',
      arrange: () => world.api.platform.media.saveToAlbum.mockRejectedValueOnce(new Error('存储空间不足')),
      shown: '合成失败(存储空间不足)',
    },
  ])('$name fails the video with status 0, removes its output, and the run goes on', async ({ arrange, shown, crash }) => {
    world.builds = [build(1), build(2)]
    arrange()
    const run = runner()
    await run.start(job(2))
    await ended()

    const [failed, next] = run.state.list
    expect(failed!.status).toBe('error')
    // A string given to `toMatch` is looked up as a substring, so its brackets are literal, and
    // the bare '合成失败' would also accept a text that goes on with a reason.
    expect(statusText(failed!)).toMatch(shown)
    expect(world.statuses()[0]).toEqual({ status: 0, build_id: 1 })
    // The second loop request is the proof that the run went on after the failure.
    expect(world.calls().filter(call => call.includes('/loop/'))).toHaveLength(2)
    expect(world.calls().at(-1)).toBe('GET /api/video/build/end/7')
    expect(leftOver()).toEqual([])
    if (crash) {
      expect(world.api.platform.reporter.report).toHaveBeenCalledWith('合成命令失败: resultCode = 1', expect.objectContaining({ command: expect.stringContaining('/_doc/out'), error: failed!.error }))
    }
    else {
      // Only a failed command is a crash to report.
      expect(world.api.platform.reporter.report).not.toHaveBeenCalledWith(expect.stringContaining('合成命令失败'), expect.anything())
      expect(statusText(next!)).toBe('已合成 ✅')
    }
  })

  it('an "Error" in the log does not fail a video whose command succeeds', async () => {
    world.builds = [build(1)]
    world.script = (args, core) => {
      // This piece is treated as an error text while the command runs; the return code 0 still
      // decides the outcome.
      core.log('[aac @ 0x2] Error parsing ADTS frame header, skipping')
      return composes(args, core)
    }
    const run = runner()
    await run.start(job(1))
    expect(run.state.list[0]!.status).toBe('success')
    expect(world.statuses()).toEqual([{ status: 100, build_id: 1 }])
  })

  it('a build without commands stays "ready" and reports nothing; empty runs still start and end', async () => {
    // Without a command there is no outcome, so no status is sent; the length still comes from
    // `durations`.
    world.builds = [build(1, [], { commands: [], durations: [4.5] })]
    const run = runner()
    await run.start(job(1))
    expect(texts(run.state.list)).toEqual(['资源准备成功,等待合成'])
    expect(run.state.list[0]!.duration).toBe(4.5)
    expect(world.statuses()).toEqual([])

    // `start` does not wait for its end request. Without this wait the first run's end could
    // arrive after the second run's prepare, and the last two calls read below would be two ends.
    await ended()
    const none = runner()
    await none.start(job(0))
    await ended(2)
    expect(none.state.list).toEqual([])
    expect(world.calls().slice(-2)).toEqual(['GET /api/video/build/prepare/7', 'GET /api/video/build/end/7'])
  })

  it('a mirrored scene\'s clip reaches the command mirrored', async () => {
    const flipped = `${CDN}clips/flip.mp4`
    // `mix_clips` names the clip by the same address as the inputs do. It costs an extra command
    // before the composing one, so the executor has two runs for one video.
    world.builds = [build(1, [`${CDN}clips/c1.mp4`, flipped], { mix_clips: [flipped] })]
    await runner().start(job(1))
    const [mirroring, composing] = world.executor.runs
    expect(mirroring).toContain('hflip')
    // The executor mounts the cached files: the second input is the "_mixed" one.
    expect(composing!.filter(arg => arg.startsWith('/.in/'))).toEqual(['/.in/0/c1.mp4', '/.in/1/flip_mixed.mp4'])
  })
})

describe('closing the panel', () => {
  /** A run of three whose first command waits for `finish()`. */
  async function startHeldRun() {
    world.builds = [build(1), build(2), build(3)]
    // `running` settles once the first command has begun, which puts the tests in the middle of
    // video one with two more to go.
    const held = holdFirstCommand()
    world.script = held.script
    const run = runner()
    const done = run.start(job(3))
    await held.running
    return { run, done, finish: held.finish }
  }

  it('during a run asks first; a yes lets the current video finish, starts no other and still sends end', async () => {
    const { run, done, finish } = await startHeldRun()

    // The first request is answered no; the second falls back to the fake's usual yes.
    world.api.platform.notices.confirm.mockResolvedValueOnce(false)
    expect(await run.requestClose()).toBe(false)
    expect(await run.requestClose()).toBe(true)
    expect(world.api.platform.notices.confirm).toHaveBeenCalledWith({ title: '提示', message: CLOSE_QUESTION })
    run.closed()
    expect(run.state.list).toEqual([])

    finish()
    await done
    await ended()
    // One loop request for a job of three: the run ended after the video in hand.
    expect(world.calls()).toEqual([
      'GET /api/video/build/prepare/7',
      'GET /api/v2/video/build/loop/7',
      'POST /api/video/build/status/7',
      'GET /api/video/build/end/7',
    ])
    // The video being made when the panel closed is still saved and its file removed.
    expect(world.api.platform.media.saveToAlbum).toHaveBeenCalledTimes(1)
    expect(leftOver()).toEqual([])
    expect(world.api.platform.system.keepScreenOn).toHaveBeenLastCalledWith(false)
  })

  // A 401 left its row at "获取视频信息中" for ever: the loop call never completed, no end, the screen kept awake.
  it('a 401 mid-run stops the run: the rows not made say why, end goes out, the screen may sleep and sign-in opens once', async () => {
    world.builds = [build(11), { status: 401, message: '请先登录' }, build(13)]
    const run = runner()
    await run.start(job(3))
    await ended()
    // The row that met the 401 shows the reason alone, the row that was not started has it behind
    // '未合成：'. Both count as not made, hence 1 and 2 in the title.
    expect(texts(run.state.list)).toEqual(['已合成 ✅', '登录已失效，请重新登录后再合成', '未合成：登录已失效，请重新登录后再合成'])
    expect(world.calls().filter(call => call.includes('/loop/'))).toHaveLength(2)
    expect(world.api.platform.system.keepScreenOn).toHaveBeenLastCalledWith(false)
    expect(world.api.platform.router.push.mock.calls).toEqual([['/pages/login/login']])
    expect(run.state.videoTaskStatus).toBe('AI合成任务已结束：成功1个，未完成2个')
  })

  it('a new run started after closing is not stopped by the old one, which ends after its video', async () => {
    const { run, done: first, finish } = await startHeldRun()
    expect(await run.requestClose()).toBe(true)
    run.closed()

    // Only commands started from here on use this script; the held one still ends through
    // `finish`.
    world.script = composes
    run.opened()
    // Started before `finish`, so the two runs overlap and the old one must still know that it was
    // closed, although the panel is open again.
    const second = run.start(job(2))
    finish()
    await Promise.all([first, second])
    await ended(2)
    expect(texts(run.state.list)).toEqual(['已合成 ✅', '已合成 ✅'])
    expect(run.state.videoTaskStatus).toBe(TITLE_DONE)
    // One request by the old run and two by the new; had the old one resumed, there would be more.
    expect(world.calls().filter(call => call.includes('/loop/'))).toHaveLength(3)
    expect(world.calls().filter(call => call.includes('/end/'))).toHaveLength(2)
  })

  it('closes without asking when every row is done; a tap on a saved row copies its path', async () => {
    world.builds = [build(1), { status: 400, message: '片段已不存在' }]
    const run = runner()
    expect(run.state.videoTaskStatus).toBe(TITLE_RUNNING)
    await run.start(job(2))
    // A refused row counts as done just like a saved one, so there is nothing to ask about.
    expect(await run.requestClose()).toBe(true)
    expect(world.api.platform.notices.confirm).not.toHaveBeenCalled()

    const [saved, failed] = run.state.list
    await run.copyPath(failed!)
    expect(world.api.platform.clipboard.setText).not.toHaveBeenCalled()
    await run.copyPath(saved!)
    expect(world.api.platform.clipboard.text).toBe(saved!.src)
    expect(world.api.platform.notices.toast).toHaveBeenCalledWith(PATH_COPIED, 3000)
  })
})

describe('log text of a running command', () => {
  // A new row per call, since `applyLogPiece` changes the row it gets. The length of 10 seconds
  // makes one second worth 10 percent.
  const row = (): ComposeRow => ({ ...job(1), index: 0, status: 'wait', duration: 10 })

  // 2.96 of 10 seconds reads 20, as the value is rounded down; 2.50 seconds at factor 0.5 are 1.25
  // and read 10; 62 seconds are capped at 100. In the error rows a message starting with "Error",
  // after a bracketed tag or not, loses that word, while one with other text before it is kept
  // whole.
  it.each([
    { piece: 'frame=  60 fps=30 size=1kB time=00:00:02.96 bitrate=1k speed=1x', factor: 1, status: 'command', progress: 20 },
    { piece: 'size=1kB time=00:00:02.50 bitrate=1k', factor: 0.5, status: 'command', progress: 10 },
    { piece: 'time=00:01:02.00 speed=1x', factor: 1, status: 'command', progress: 100 },
    { piece: 'Stream mapping:', factor: 1, status: 'down' },
    { piece: '[mp4 @ 0x1] Error: codec not currently supported in container', factor: 1, status: 'command', error: '错误: : codec not currently supported in container' },
    { piece: 'Error while opening encoder - maybe incorrect parameters; Error', factor: 1, status: 'command', error: '错误: while opening encoder - maybe incorrect parameters;' },
    { piece: 'Error', factor: 1, status: 'command', error: '错误: ' },
    { piece: '[Parsed_concat_1 @ 0x2] Unable to negotiate format; Error reinitializing filters', factor: 1, status: 'command', error: '错误: [Parsed_concat_1 @ 0x2] Unable to negotiate format; Error reinitializing filters' },
  ])('"$piece" (setpts factor $factor)', ({ piece, factor, status, progress, error }) => {
    const target = row()
    applyLogPiece(target, piece, factor)
    expect(target.status).toBe(status)
    expect(target.progress).toBe(progress)
    expect(target.error).toBe(error)
  })

  it('an empty piece changes nothing, and without a known length there is no progress', () => {
    const target = row()
    applyLogPiece(target, '', 1)
    expect(target.status).toBe('wait')
    // With a length of 0 there is nothing to take a share of, so `progress` has to stay unset
    // instead of becoming a division by zero.
    const unknownLength = { ...row(), duration: 0 }
    applyLogPiece(unknownLength, 'time=00:00:05.00', 1)
    expect(unknownLength.progress).toBeUndefined()
  })
})
