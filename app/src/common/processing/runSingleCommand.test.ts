/*
 * Checks how one FFmpeg run becomes progress percents, an error and a reason people can read,
 * without starting FFmpeg. A scripted executor hands log pieces to runSingleCommand and then
 * resolves with a session. The runner works out percents from the pieces, then judges the
 * session's return code and, when an output path is given, the size of that file. The helpers that
 * read the speed factor, the log time and the failure text are also tested directly.
 */
import type { FFmpegSession, LogReceiver } from '@/platform'
import { describe, expect, it, vi } from 'vitest'
import { failureReason, failureTail, logSeconds, runSingleCommand, speedFactor } from './runSingleCommand'

/** An executor that logs the given pieces, then completes. */
function scripted(pieces: string[], session: FFmpegSession = { returnCode: 0, output: '' }) {
  // All pieces are delivered before the session resolves, so every progress call has been made
  // once the runner's promise settles.
  return vi.fn(async (_command: string, onLog?: LogReceiver) => {
    pieces.forEach(piece => onLog?.(piece))
    return session
  })
}

/**
 * A non-empty output by default; the missing and empty cases bring their own stub.
 */
const fileSize = vi.fn(async () => 1000)

describe('progress arithmetic', () => {
  // The percent is start + weight * seconds / (duration * speed factor), rounded down and capped
  // at 100. In the first row that is 2 / (10 * 0.5) = 40; in the cover row 0.5 + 30/180 * 5/10 =
  // 0.583, so 58. The join ends at 99 because its fractions add up to just under 1.
  it.each([
    ['a server command with setpts=0.5*PTS and duration 10 at 00:00:02', 'setpts=0.5*PTS', { startProgress: 0, weight: 1, duration: 10 }, 'time=00:00:02.00', 40],
    ['one step of weight 1 with no speed change', '-i x', { startProgress: 0, weight: 1, duration: 8 }, 'time=00:00:02.00', 25],
    ['the cover step of a job with head, tail and cover', '-i x', { startProgress: 0.5, weight: 30 / 180, duration: 10 }, 'time=00:00:05.00', 58],
    ['the join at its end', '-i x', { startProgress: 0.5 + 30 / 180, weight: 60 / 180, duration: 10 }, 'time=00:00:10.00', 99],
    ['a time without digits reports the start', '-i x', { startProgress: 0.5, weight: 0.5, duration: 10 }, 'time=N/A bitrate=N/A', 50],
    ['the fraction of the seconds is not read', '-i x', { startProgress: 0, weight: 1, duration: 100 }, 'time=00:00:01.99', 1],
    ['hours and minutes count', '-i x', { startProgress: 0, weight: 1, duration: 7200 }, 'time=01:12:00.00', 60],
    ['never more than 100', '-i x', { startProgress: 0.9, weight: 0.5, duration: 10 }, 'time=00:00:09.00', 100],
    ['an expected duration of 0 stays at the start percent', '-i x', { startProgress: 0.5, weight: 0.5, duration: 0 }, 'time=00:00:03.00', 50],
    ['a setpts factor of 0 stays at the start percent', 'setpts=0*PTS', { startProgress: 0.25, weight: 0.5, duration: 10 }, 'time=00:00:03.00', 25],
  ])('%s', async (_, command, span, log, percent) => {
    const onProgress = vi.fn()
    await runSingleCommand({ command, ...span, onProgress }, { execute: scripted([log]), fileSize })
    expect(onProgress).toHaveBeenCalledExactlyOnceWith(percent)
  })

  it('reads the last "time=" of a piece and reports nothing for pieces without one', async () => {
    const onProgress = vi.fn()
    // Three pieces give one report: "Duration:" is not a "time=", and of the two times in the
    // second piece the later one counts, 3 of 10 s.
    const execute = scripted(['Duration: 00:00:10.00, start: 0', 'frame=1 time=00:00:01.00 x frame=2 time=00:00:03.00 speed=1x', 'Stream mapping:'])
    await runSingleCommand({ command: '-i x', duration: 10, onProgress }, { execute, fileSize })
    expect(onProgress.mock.calls).toEqual([[30]])
  })

  // The stream probe runs this way, as it has no expected duration to measure against.
  it('reports nothing with noProgress', async () => {
    const onProgress = vi.fn()
    await runSingleCommand({ command: '-i x', duration: 10, noProgress: true, onProgress }, { execute: scripted(['time=00:00:05.00']), fileSize })
    expect(onProgress).not.toHaveBeenCalled()
  })

  // Only a number multiplied by PTS counts, wherever it stands in the filter chain; a plain PTS or
  // a division leaves the factor at 1.
  it.each([
    ['setpts=0.8*PTS', 0.8],
    ['[0:v]setpts=PTS-STARTPTS,fps=30[a];[1:v]setpts=1.25*PTS[b]', 1.25],
    ['setpts=.5*PTS', 0.5],
    ['setpts=PTS/1.05', 1],
    ['-i a.mp4', 1],
  ])('the speed factor of %s is %f', (command, factor) => {
    expect(speedFactor(command)).toBe(factor)
  })

  // Fields are read from the left, so a lone 12 means hours: 12 * 3600 = 43200. 0 and undefined
  // differ: N/A still reports the start percent, while a piece without "time=" reports nothing.
  it.each([
    ['time=00:01:02.50', 62],
    ['time=12', 43200],
    ['time=N/A', 0],
    ['frame=10 fps=0.0', undefined],
  ])('%s is %s seconds', (text, seconds) => {
    expect(logSeconds(text)).toBe(seconds)
  })
})

describe('a failing command', () => {
  // A final line break leaves an empty last line, which counts as one of the three. In the last
  // row 40 E's, the two characters of ", " and 8 F's make up the 50.
  it.each([
    ['the last three lines joined by ", "', 'a\nb\nConversion failed!\nAborted()', 'b, Conversion failed!, Aborted()'],
    ['an output ending with a line break ends in ", "', 'x\nConversion failed!\n', 'x, Conversion failed!, '],
    ['cut to its first 50 characters', `${'E'.repeat(40)}\n${'F'.repeat(40)}\n`, `${'E'.repeat(40)}, ${'F'.repeat(8)}`],
  ])('fails with %s', async (_, output, message) => {
    expect(failureTail(output)).toBe(message)
    const run = runSingleCommand({ command: '-i x', duration: 1 }, { execute: scripted([], { returnCode: 1, output }), fileSize })
    await expect(run).rejects.toThrow(message)
    // The error keeps the command and the session, which processingWork passes on to the monitor.
    await expect(run).rejects.toMatchObject({ command: '-i x', session: { returnCode: 1 } })
  })

  // A size lookup that rejects and a size of 0 end in the same message.
  it.each([
    ['is missing', vi.fn(async () => { throw new Error('not found') })],
    ['is empty', vi.fn(async () => 0)],
  ])('fails although FFmpeg answered 0 when the output %s', async (_, size) => {
    const run = runSingleCommand({ command: '-i x out.mp4', duration: 1, output: '/_doc/out.mp4' }, { execute: scripted([], { returnCode: 0, output: 'Output file is empty, nothing was encoded\n' }), fileSize: size })
    await expect(run).rejects.toThrow(/输出文件为空/)
    // The path checked is the output option, not the name inside the command.
    expect(size).toHaveBeenCalledWith('/_doc/out.mp4')
  })
})

describe('the reason of a failure, for people', () => {
  // The chosen line is neither simply the last nor the first: "Aborted()" and "Conversion failed!"
  // are passed over for the line that says more, and a path is cut to its file name.
  it.each([
    ['the line naming the error, without the module prefix', '  Duration: 00:00:02.00\n[mov,mp4,m4a,3gp,3g2,mj2 @ 0x55d1e7880] moov atom not found\n/album/a.mp4: Invalid data found when processing input\nAborted()\n', 'a.mp4: Invalid data found when processing input'],
    ['a filter that could not be set up', '[Parsed_crop_5 @ 0x5562] Invalid too big or non positive size for width \'640\' or height \'360\'\nError reinitializing filters!\nConversion failed!\n', 'Error reinitializing filters!'],
    ['nothing when no line names an error', 'frame=  10 time=00:00:01.00\n', ''],
    ['an input without a name, said so instead of a bare colon', '[in#1 @ 0x1f00] Error opening input\n: No such file or directory\n', '输入文件名为空: No such file or directory'],
  ])('%s', (_, output, reason) => {
    expect(failureReason(output)).toBe(reason)
  })
})
