import { spawn } from 'node:child_process'

// Clips with known hard cuts for measuring shot detection: shots of different generated
// content, some with a one-frame white flash, slow and fast pans, fast motion and fades,
// joined back to back and encoded as a phone would. Used by the tests and `npm run bench`.

export interface ShotSpec {
  /** A lavfi source, without size and rate ("testsrc2", "mandelbrot=maxiter=200"). */
  source: string
  seconds: number
  /** Filters after the source and its size: a pan, a fade. `{W}` and `{H}` are the clip's size. */
  then?: string
  /** Frame of the shot turned white for one frame: a camera flash, not a cut. */
  flashAt?: number
  /** The source is made this many times larger than the clip (for a pan across it). */
  scale?: number
  /** The source's first picture held still (a photograph). */
  still?: boolean
  /** Seconds of a dissolve from the shot before into this one (instead of a hard cut). */
  dissolve?: number
}

/** A dozen shots and one: static, slowly changing, panning, shaking, fast moving, flashing and fading. */
export const SHOTS: readonly ShotSpec[] = [
  { source: 'testsrc2', seconds: 2 },
  { source: 'smptehdbars', seconds: 1.6, flashAt: 20 },
  { source: 'mandelbrot=maxiter=200', seconds: 2.4 },
  { source: 'life=mold=10:life_color=#00ff00:death_color=#400000:random_fill_ratio=0.3:random_seed=7', seconds: 2 },
  { source: 'testsrc', seconds: 3, scale: 2, then: 'crop={W}:{H}:x=\'t*{W}/8\':y=\'t*{H}/10\'' },
  { source: 'rgbtestsrc', seconds: 1.6, then: 'fade=t=in:d=0.6' },
  { source: 'gradients=speed=0.02:seed=3', seconds: 2, flashAt: 10 },
  { source: 'cellauto=rule=110:random_seed=5', seconds: 1.6 },
  { source: 'sierpinski=seed=2', seconds: 2.4 },
  { source: 'colorspectrum', seconds: 2, then: 'fade=t=out:st=1.2:d=0.8' },
  { source: 'yuvtestsrc', seconds: 1.4, flashAt: 14 },
  { source: 'testsrc2', seconds: 2, scale: 2, then: 'crop={W}:{H}:x=\'t*{W}/2\':y=\'{H}/2\'' },
  // A shaking hand-held camera: the picture jumps a sixteenth of its width every frame.
  { source: 'mandelbrot=maxiter=200', seconds: 2, scale: 2, then: 'crop={W}:{H}:x=\'{W}/2+{W}/16*sin(n*2.1)\':y=\'{H}/2+{H}/16*cos(n*1.7)\'', flashAt: 25 },
]

/**
 * Transitions and camera moves that a cut must treat right: dissolves of 0.3 to 2 s between
 * different shots (one cut each, in the middle), and within one shot a fast pan between two
 * still framings, a slow zoom and a slow pan (no cut).
 */
export const TRANSITIONS: readonly ShotSpec[] = [
  { source: 'testsrc2', seconds: 2 },
  { source: 'smptehdbars', seconds: 2, dissolve: 0.6 },
  // Still, a pan across a whole width in 0.4 s, still again.
  { source: 'mandelbrot=maxiter=200', seconds: 3, scale: 2, still: true, then: 'crop={W}:{H}:x=\'{W}*clip((t-1.2)/0.4,0,1)\':y=\'{H}/3\'' },
  { source: 'colorspectrum', seconds: 2.4, dissolve: 1 },
  { source: 'yuvtestsrc', seconds: 2, dissolve: 0.3 },
  // A slow zoom into a photograph.
  { source: 'mandelbrot=maxiter=200', seconds: 4, still: true, then: 'scale=w=\'trunc({W}*(1+t/6)/2)*2\':h=\'trunc({H}*(1+t/6)/2)*2\':eval=frame,crop={W}:{H}' },
  { source: 'rgbtestsrc', seconds: 3.2, dissolve: 2 },
  { source: 'sierpinski=seed=2', seconds: 2.4 },
  { source: 'life=mold=10:life_color=#00ff00:death_color=#400000:random_fill_ratio=0.3:random_seed=7', seconds: 2.4, dissolve: 0.8 },
  // Still, a fast pan down and across in ten frames, still again: two framings of one photograph.
  { source: 'testsrc', seconds: 5, scale: 2, still: true, then: 'crop={W}:{H}:x=\'{W}*0.8*clip((n-20)/10,0,1)\':y=\'{H}*0.6*clip((n-20)/10,0,1)\'' },
  { source: 'gradients=speed=0.02:seed=3', seconds: 3, dissolve: 1.5 },
  { source: 'pal75bars', seconds: 1.6 },
]

/** The same shots in another order, so that each cut joins other neighbours. */
export function reordered(shots: readonly ShotSpec[], step: number): ShotSpec[] {
  return shots.map((_, i) => shots[(i * step) % shots.length]!)
}

export interface ClipSize {
  width: number
  height: number
  fps: number
}

export interface MadeClip {
  /** Frames that begin a new shot (hard cuts). */
  cuts: number[]
  /** Middle frames of the dissolves. */
  dissolves: number[]
  frames: number
}

function run(program: string, args: string[]): Promise<{ code: number, log: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    let log = ''
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (text: string) => {
      log += text
    })
    child.on('error', reject)
    child.on('close', code => resolve({ code: code ?? 1, log }))
  })
}

/** Writes the shots back to back (or dissolving into each other) as one H.264 clip; answers where the cuts are. */
export async function makeShotClip(ffmpegPath: string, file: string, shots: readonly ShotSpec[], size: ClipSize): Promise<MadeClip> {
  const { width: W, height: H, fps } = size
  const inputs: string[] = []
  const parts: string[] = []
  const cuts: number[] = []
  const dissolves: number[] = []
  let frames = 0
  let joined = ''
  for (const [i, shot] of shots.entries()) {
    const count = Math.round(shot.seconds * fps)
    const scale = shot.scale ?? 1
    inputs.push('-f', 'lavfi', '-i', `${shot.source}${shot.source.includes('=') ? ':' : '='}s=${W * scale}x${H * scale}:r=${fps}`)
    const steps = [
      ...(shot.still ? ['trim=end_frame=1', 'loop=loop=-1:size=1'] : []),
      `trim=end_frame=${count}`,
      `setpts=N/${fps}/TB`,
      ...(shot.then ? [shot.then.replaceAll('{W}', String(W)).replaceAll('{H}', String(H))] : []),
      `scale=${W}:${H}`,
      'setsar=1',
      'format=yuv420p',
      `settb=1/${fps}`,
      ...(shot.flashAt === undefined ? [] : [`lutyuv=y=235:u=128:v=128:enable='eq(n,${shot.flashAt})'`]),
    ]
    parts.push(`[${i}:v]${steps.join(',')}[v${i}]`)
    if (i === 0) {
      joined = 'v0'
      frames = count
      continue
    }
    const overlap = shot.dissolve ? Math.round(shot.dissolve * fps) : 0
    const renumber = `setpts=N/${fps}/TB`
    if (overlap) {
      // The last frames of what came before mixed into this shot's first, frame by frame.
      const mix = `A*(1-(N+1)/${overlap + 1})+B*(N+1)/${overlap + 1}`
      parts.push(
        `[${joined}]split[a${i}][b${i}]`,
        `[a${i}]trim=end_frame=${frames - overlap}[head${i}]`,
        `[b${i}]trim=start_frame=${frames - overlap},${renumber}[tail${i}]`,
        `[v${i}]split[c${i}][d${i}]`,
        `[c${i}]trim=end_frame=${overlap}[in${i}]`,
        `[d${i}]trim=start_frame=${overlap},${renumber}[rest${i}]`,
        `[tail${i}][in${i}]blend=all_expr='${mix}'[mix${i}]`,
        `[head${i}][mix${i}][rest${i}]concat=n=3:v=1:a=0,${renumber}[j${i}]`,
      )
      dissolves.push(frames - overlap + Math.floor(overlap / 2))
    }
    else {
      parts.push(`[${joined}][v${i}]concat=n=2:v=1:a=0,${renumber}[j${i}]`)
      cuts.push(frames)
    }
    joined = `j${i}`
    frames += count - overlap
  }
  // Frames renumbered at the end: the joins' rounding must not make the encoder drop one.
  const graph = `${parts.join(';')};[${joined}]setpts=N/${fps}/TB[out]`
  const made = await run(ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-y', ...inputs, '-filter_complex', graph, '-map', '[out]', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-g', String(fps * 2), '-pix_fmt', 'yuv420p', file])
  if (made.code !== 0)
    throw new Error(`could not make the shot clip: ${made.log}`)
  return { cuts, dissolves, frames }
}

export interface CutScore {
  found: number
  truePositives: number
  precision: number
  recall: number
  f1: number
}

/**
 * Found cuts against the true ones: each hard cut matched at most once within `tolerance`
 * frames, then each dissolve's middle within `dissolveTolerance` frames.
 */
export function scoreCuts(found: readonly number[], truth: readonly number[], tolerance = 2, dissolves: readonly number[] = [], dissolveTolerance = 0): CutScore {
  const unmatched = [...found].sort((a, b) => a - b)
  let truePositives = 0
  const match = (frame: number, within: number) => {
    const at = unmatched.findIndex(f => Math.abs(f - frame) <= within)
    if (at >= 0) {
      unmatched.splice(at, 1)
      truePositives++
    }
  }
  for (const frame of truth)
    match(frame, tolerance)
  for (const frame of dissolves)
    match(frame, dissolveTolerance)
  const all = truth.length + dissolves.length
  const precision = found.length ? truePositives / found.length : 1
  const recall = all ? truePositives / all : 1
  const f1 = precision + recall ? 2 * precision * recall / (precision + recall) : 0
  return { found: found.length, truePositives, precision, recall, f1 }
}

/** FFmpeg's own scene score of every frame (index = frame), the baseline to compare with. */
export async function sceneScores(ffmpegPath: string, file: string): Promise<number[]> {
  const { code, log } = await run(ffmpegPath, ['-hide_banner', '-nostdin', '-i', file, '-map', '0:v:0', '-vf', 'select=\'gte(scene,0)\',metadata=print', '-f', 'null', '-'])
  if (code !== 0)
    throw new Error(`scene scores failed: ${log.slice(-2000)}`)
  const scores: number[] = []
  let frame = -1
  for (const line of log.split('\n')) {
    const at = /frame:(\d+)/.exec(line)
    if (at)
      frame = Number(at[1])
    const score = /lavfi\.scene_score=([\d.]+)/.exec(line)
    if (score && frame >= 0)
      scores[frame] = Number(score[1])
  }
  return Array.from({ length: scores.length }, (_, i) => scores[i] ?? 0)
}

/** The baseline's cuts: every frame whose scene score is above the fixed threshold. */
export function sceneScoreCuts(scores: readonly number[], threshold: number): number[] {
  return scores.flatMap((score, frame) => frame > 0 && score > threshold ? [frame] : [])
}
