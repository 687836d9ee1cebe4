/*
 * Checks the thread budgeting that keeps a command from waiting forever on the multi-thread core's
 * fixed worker pool. Command lines are tokenised and parsed first, so the estimate, the chosen
 * counts and the final arguments all work from a real parse. Expected numbers are written out by
 * hand, so changing a cap, the budget or the estimate's formula means working them out again.
 */
import { describe, expect, it } from 'vitest'
import { parseCommand, tokenise } from './commandLine'
import { chooseThreadCounts, estimateThreads, executorArguments, THREAD_POOL_SIZE } from './threads'

const parse = (command: string) => parseCommand(tokenise(command))

const chain = (i: number) => `[${i}:v]scale=w=1080:h=1920:force_original_aspect_ratio=decrease,pad=1080:1920:(ow-iw)/2:oh-ih/2,fps=30,setdar=1080/1920[v${i}]`
/**
 * In join, the lavfi input counts as an input with a reader thread but not as a file input with a
 * decoder.
 */
const commands = {
  thumbnail: '-y -ss 0.10 -i "/in/clip.mp4" -frames:v 1 -update 1 "/_doc/t.jpg"',
  overlay: '-y -i "/in/clip.mp4" -i "/in/cover.jpg" -preset superfast -filter_complex "[1:v]scale=w=1080:h=300:force_original_aspect_ratio=increase,crop=1080:300[v1];[0:v][v1]overlay=0:1621" "/_doc/o.mp4"',
  join: `-hide_banner -i "/in/head.mp4" -i "/in/clip.mp4" -i "/in/tail.mp4" -f lavfi -t 0.1 -i anullsrc=channel_layout=stereo:sample_rate=44100 -y -preset superfast -filter_complex "${chain(0)};${chain(1)};${chain(2)};[v0][0:a][v1][1:a][v2][3]concat=n=3:v=1:a=1[vv]" -map [vv] "/_doc/j.mp4"`,
  hflip: '-hide_banner -y -i "/in/clip.mp4" -vf "hflip" "/_doc/h.mp4"',
}

describe('the thread estimate', () => {
  // Threads the multi-thread core started for these commands with decoder 2, encoder 4
  // and filter 2 threads, counted in its worker pool (15 CPUs, -cpucount 1).
  it.each([
    ['thumbnail', 8],
    ['overlay', 12],
    ['join', 17],
    ['hflip', 9],
  ] as const)('is never below what the core started for the %s', (name, measured) => {
    // A high estimate only costs some speed, while a low one could let a command outgrow the pool.
    // For overlay it gives 2 readers + 4 decoder + 5 encoder + 6 filter = 17, against 12 measured.
    expect(estimateThreads(parse(commands[name]), { decoder: 2, encoder: 4, filter: 2 })).toBeGreaterThanOrEqual(measured)
  })
})

describe('chooseThreadCounts', () => {
  // One input leaves the budget of 30 untouched, so only CPUs and caps decide: 3 CPUs give
  // round(4.5) = 5 encoder threads, and 8 give 12, capped to 8.
  it.each([
    [15, { decoder: 4, encoder: 8, filter: 4 }],
    [8, { decoder: 4, encoder: 8, filter: 4 }],
    [4, { decoder: 4, encoder: 6, filter: 4 }],
    [3, { decoder: 3, encoder: 5, filter: 3 }],
    [2, { decoder: 2, encoder: 3, filter: 2 }],
    [1, { decoder: 1, encoder: 2, filter: 1 }],
  ])('with %d CPUs gives %j for one input', (cpus, counts) => {
    expect(chooseThreadCounts(parse(commands.hflip), cpus)).toEqual(counts)
  })

  // Overlay starts at 2 + 8 + 9 + 12 = 31, just over 30, and one filter step brings 28. Join goes
  // 37, 34, 31, then 25, as a filter count of 1 adds no threads.
  it.each([
    ['overlay', { decoder: 4, encoder: 8, filter: 3 }],
    ['join', { decoder: 4, encoder: 8, filter: 1 }],
  ] as const)('lowers the filter threads first when the %s does not fit the pool', (name, counts) => {
    expect(chooseThreadCounts(parse(commands[name]), 15)).toEqual(counts)
  })

  it('takes other caps, as a benchmark comparing them does', () => {
    expect(chooseThreadCounts(parse(commands.hflip), 15, { decoder: 2, encoder: 8, filter: 2 })).toEqual({ decoder: 2, encoder: 8, filter: 2 })
  })

  // With 24 inputs the readers alone take 24, so filters and decoders fall to 1 and the encoder to
  // 5: 24 + 6 = 30.
  it.each([1, 3, 8, 16, 24])('keeps a composition of %d inputs within the pool', (inputs) => {
    const command = `${Array.from({ length: inputs }, (_, i) => `-i "/in/${i}.mp4"`).join(' ')} -filter_complex "concat=n=${inputs}:v=1:a=1" "/_doc/out.mp4"`
    const parsed = parse(command)
    const counts = chooseThreadCounts(parsed, 15)!
    expect(estimateThreads(parsed, counts)).toBeLessThan(THREAD_POOL_SIZE)
  })

  it('gives up on the multi-thread core when one thread each does not fit', () => {
    // Reader threads cannot be lowered, so 40 inputs exceed the budget even with all counts at 1.
    const command = `${Array.from({ length: 40 }, (_, i) => `-i "/in/${i}.mp4"`).join(' ')} "/_doc/out.mp4"`
    expect(chooseThreadCounts(parse(command), 15)).toBeUndefined()
  })
})

describe('executorArguments', () => {
  it('sets every count: before each input, before each output, for the filters and the lavfi device', () => {
    // The caller's -threads values stay in place; ours follow them within each option group and
    // win.
    const args = executorArguments(parse('-threads 0 -i a.mp4 -f lavfi -i anullsrc -nostats -threads 16 o.mp4'), { decoder: 2, encoder: 8, filter: 2 })
    expect(args).toEqual([
      '-loglevel',
      'info',
      '-stats',
      '-cpucount',
      '1',
      '-filter_threads',
      '2',
      '-filter_complex_threads',
      '2',
      '-threads',
      '0',
      '-threads',
      '2',
      '-i',
      'a.mp4',
      '-f',
      'lavfi',
      '-threads',
      '2',
      '-i',
      'anullsrc',
      '-threads',
      '16',
      '-threads',
      '8',
      'o.mp4',
    ])
  })

  it('only restores the log level and progress lines on the single-thread core', () => {
    // Undefined counts add no thread options, but -nostats is still dropped because it would
    // cancel the leading -stats.
    expect(executorArguments(parse('-v error -i a.mp4 -nostats o.mp4'), undefined))
      .toEqual(['-loglevel', 'info', '-stats', '-v', 'error', '-i', 'a.mp4', 'o.mp4'])
  })
})
