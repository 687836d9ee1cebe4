// The command line of one composed video: the chosen clip of every scene cut to its
// length and brought to the portrait frame, joined in scene order, with the voice-over
// over the music under it. Written as the phone's executor reads it (one text, the filter
// graph in double quotes) and without the output, which the phone appends.

export const COMPOSE_WIDTH = 1080
export const COMPOSE_HEIGHT = 1920
export const COMPOSE_FPS = 30
/** The music stays under the voice-over. */
const MUSIC_VOLUME_UNDER_VOICE = 0.35

export interface ComposeClip {
  url: string
  /** Seconds this scene lasts; the clip is cut there. */
  seconds: number
  /** Whether the clip has its own sound (read only when that sound is kept). */
  hasAudio: boolean
}

export interface ComposeSpec {
  clips: readonly ComposeClip[]
  /** Blurred, zoomed copy of each clip behind it where it does not fill the frame. */
  blur: boolean
  /** Keep the clips' own sound (mixed under voice-over and music). */
  keepAudio: boolean
  voiceOverUrl?: string
  musicUrl?: string
  /**
   * A subtitle file burnt into the picture (Matroska: the script with its font attached).
   * It is also an input of the command (read, never mapped), so the phone fetches and
   * stages it like the others; the filter names it by the same text, which the phone
   * replaces with its copy.
   */
  captionsUrl?: string
}

export interface ComposeCommand {
  command: string
  /** Seconds of the video the command makes. */
  duration: number
}

/** Whole frames, so the reported length is the one the encoder writes. */
export function frameSeconds(seconds: number): number {
  return Math.max(1, Math.floor(seconds * COMPOSE_FPS)) / COMPOSE_FPS
}

const fixed = (seconds: number) => seconds.toFixed(3)

/**
 * An input address as one bare argument: the phone fetches the inputs it finds after
 * "-i" and keeps the quotes of a quoted one, so addresses go unquoted, with anything that
 * would split or quote them percent-encoded.
 */
export function inputAddress(url: string): string {
  return url.replace(/[\s"]/g, char => encodeURIComponent(char))
}

function pictureChain(input: number, at: number, blur: boolean): string[] {
  const fit = `scale=${COMPOSE_WIDTH}:${COMPOSE_HEIGHT}:force_original_aspect_ratio=decrease:flags=bicubic,setsar=1`
  const tail = `fps=${COMPOSE_FPS},format=yuv420p,setpts=PTS-STARTPTS[v${at}]`
  if (!blur)
    return [`[${input}:v]${fit},pad=${COMPOSE_WIDTH}:${COMPOSE_HEIGHT}:(ow-iw)/2:(oh-ih)/2:color=black,${tail}`]
  // The background is blurred at a quarter of the size: the same look for a fraction of the work.
  const w = COMPOSE_WIDTH / 4
  const h = COMPOSE_HEIGHT / 4
  return [
    `[${input}:v]split=2[fg${at}][bg${at}]`,
    `[bg${at}]scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h},boxblur=8:2,scale=${COMPOSE_WIDTH}:${COMPOSE_HEIGHT},setsar=1[blur${at}]`,
    `[fg${at}]${fit}[fit${at}]`,
    `[blur${at}][fit${at}]overlay=(W-w)/2:(H-h)/2,${tail}`,
  ]
}

const AUDIO_FORMAT = 'aresample=44100,aformat=sample_fmts=fltp:channel_layouts=stereo'

/**
 * The command for one video. Each clip is read only for its length (`-t` before its
 * input); the voice-over likewise stops at the video's end, and the music loops until it.
 */
export function composeCommand(spec: ComposeSpec): ComposeCommand {
  if (spec.clips.length === 0)
    throw new Error('没有可合成的片段')
  const clips = spec.clips.map(clip => ({ ...clip, seconds: frameSeconds(clip.seconds) }))
  const duration = clips.reduce((sum, clip) => sum + clip.seconds, 0)
  const total = fixed(duration)
  const args: string[] = ['-hide_banner', '-y']
  const graph: string[] = []
  clips.forEach((clip, at) => {
    args.push('-t', fixed(clip.seconds), '-i', inputAddress(clip.url))
    graph.push(...pictureChain(at, at, spec.blur))
  })
  let next = clips.length
  const sounds: string[] = []
  const joined = spec.captionsUrl ? 'joined' : 'video'

  if (spec.keepAudio) {
    clips.forEach((clip, at) => {
      // A clip without sound keeps its place in the sound track with silence.
      const source = clip.hasAudio ? `[${at}:a]${AUDIO_FORMAT}` : 'anullsrc=r=44100:cl=stereo'
      graph.push(`${source},apad,atrim=duration=${fixed(clip.seconds)},asetpts=PTS-STARTPTS[ca${at}]`)
    })
    graph.push(`${clips.map((_, at) => `[v${at}][ca${at}]`).join('')}concat=n=${clips.length}:v=1:a=1[${joined}][clipsound]`)
    sounds.push('[clipsound]')
  }
  else {
    graph.push(`${clips.map((_, at) => `[v${at}]`).join('')}concat=n=${clips.length}:v=1:a=0[${joined}]`)
  }

  if (spec.voiceOverUrl) {
    args.push('-t', total, '-i', inputAddress(spec.voiceOverUrl))
    graph.push(`[${next}:a]${AUDIO_FORMAT},apad,atrim=duration=${total}[voice]`)
    sounds.push('[voice]')
    next++
  }
  if (spec.musicUrl) {
    args.push('-stream_loop', '-1', '-t', total, '-i', inputAddress(spec.musicUrl))
    const volume = spec.voiceOverUrl ? `,volume=${MUSIC_VOLUME_UNDER_VOICE}` : ''
    graph.push(`[${next}:a]${AUDIO_FORMAT}${volume},apad,atrim=duration=${total}[music]`)
    sounds.push('[music]')
    next++
  }

  if (spec.captionsUrl) {
    const script = inputAddress(spec.captionsUrl)
    args.push('-i', script)
    graph.push(`[joined]subtitles=filename=${script}[video]`)
  }

  if (sounds.length === 0) {
    // Players and albums expect a sound track: silence for the whole video.
    graph.push(`anullsrc=r=44100:cl=stereo,atrim=duration=${total}[sound]`)
  }
  else if (sounds.length === 1) {
    graph.push(`${sounds[0]}anull[sound]`)
  }
  else {
    graph.push(`${sounds.join('')}amix=inputs=${sounds.length}:duration=first:dropout_transition=0:normalize=0,atrim=duration=${total}[sound]`)
  }

  args.push(
    '-filter_complex',
    `"${graph.join(';')}"`,
    '-map',
    '[video]',
    '-map',
    '[sound]',
    '-c:v',
    'libx264',
    '-preset',
    'superfast',
    '-pix_fmt',
    'yuv420p',
    '-r',
    String(COMPOSE_FPS),
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-t',
    total,
    '-movflags',
    '+faststart',
  )
  return { command: args.join(' '), duration: Math.round(duration * 1000) / 1000 }
}
