import type { ParsedCommand } from './commandLine'
import { PICTURE_DEVICE } from './coreMessages'

/**
 * A command whose H.264 the browser's encoder makes: the same inputs and filter graph,
 * the pictures written raw to the device and the sound encoded by FFmpeg into a file of
 * its own, both muxed into the command's output afterwards.
 */
export interface StreamSplit {
  /** The inputs, the filter graph and the global options. */
  base: string[]
  /** The options and maps of the pictures' output, the device last. */
  picture: string[]
  /** The options and maps of the sound's output, its file last; empty without sound. */
  sound: string[]
  /** Where the command's output goes. */
  output: string
  /** The sound file the command also writes, when it has sound. */
  soundFile?: string
  /** Inputs whose sound the command takes only if they have some (`-map 1:a?`): the sound file needs at least one. */
  optionalSound: number[]
  /** The command asked for the output to end with its shortest stream. */
  shortest: boolean
}

// Filters whose outputs are pictures or sound; a graph with others is left to FFmpeg.
const VIDEO_FILTERS = new Set([
  'overlay',
  'scale',
  'crop',
  'pad',
  'format',
  'fps',
  'setpts',
  'setsar',
  'setdar',
  'split',
  'hflip',
  'vflip',
  'rotate',
  'transpose',
  'boxblur',
  'gblur',
  'avgblur',
  'colorchannelmixer',
  'eq',
  'lut',
  'null',
  'copy',
  'trim',
  'select',
  'subtitles',
  'ass',
  'drawtext',
  'drawbox',
  'fade',
  'zoompan',
  'tpad',
  'loop',
  'color',
  'nullsrc',
  'framerate',
  'unsharp',
  'vignette',
  'geq',
  'hue',
  'colorkey',
  'chromakey',
  'alphamerge',
  'blend',
  'xfade',
  'hstack',
  'vstack',
  'tile',
])
const AUDIO_FILTERS = new Set([
  'anull',
  'anullsrc',
  'aformat',
  'aresample',
  'asetpts',
  'atrim',
  'apad',
  'amix',
  'amerge',
  'asplit',
  'adelay',
  'afade',
  'acrossfade',
  'aevalsrc',
  'atempo',
  'volume',
  'loudnorm',
  'dynaudnorm',
  'pan',
  'highpass',
  'lowpass',
  'equalizer',
  'sine',
  'aloop',
])

/** Splits a text at a separator outside quotes and brackets, where a back slash does not escape it. */
function splitOutside(text: string, separator: string): string[] {
  const parts: string[] = []
  let current = ''
  let quoted = false
  let depth = 0
  for (let at = 0; at < text.length; at++) {
    const char = text[at]!
    if (char === '\\' && at + 1 < text.length) {
      current += char + text[++at]
      continue
    }
    if (char === '\'')
      quoted = !quoted
    else if (!quoted && char === '[')
      depth++
    else if (!quoted && char === ']')
      depth--
    if (char === separator && !quoted && depth === 0) {
      parts.push(current)
      current = ''
      continue
    }
    current += char
  }
  parts.push(current)
  return parts
}

type Kind = 'video' | 'audio'

/** A chain's last filter: its name, its options and the labels of its outputs. */
function lastFilter(text: string): { name: string, options: string, outputs: string[] } {
  const outputs: string[] = []
  let end = text.length
  while (end > 0 && text[end - 1] === ']') {
    const open = text.lastIndexOf('[', end - 1)
    if (open < 0)
      break
    outputs.unshift(text.slice(open + 1, end - 1))
    end = text.slice(0, open).trimEnd().length
  }
  const body = text.slice(0, end).replace(/^(?:\[[^\]]*\]\s*)+/, '')
  const equals = body.indexOf('=')
  return { name: (equals < 0 ? body : body.slice(0, equals)).trim(), options: equals < 0 ? '' : body.slice(equals + 1), outputs }
}

/** The kind of the labelled outputs of a filter graph whose last filter is known here. */
export function outputKinds(graph: string): Map<string, Kind> {
  const kinds = new Map<string, Kind>()
  for (const chain of splitOutside(graph, ';')) {
    const filters = splitOutside(chain.trim(), ',')
    const { name, options, outputs } = lastFilter(filters.at(-1)!.trim())
    if (name === 'concat') {
      // concat gives its v pictures first, then its a sounds (v=1, a=0 unless told).
      const value = (key: string, fallback: number) => Number(new RegExp(`(?:^|:)${key}=(\\d+)`).exec(options)?.[1] ?? fallback)
      const videos = value('v', 1)
      outputs.forEach((label, at) => kinds.set(label, at < videos ? 'video' : 'audio'))
      continue
    }
    // Outputs of other filters stay unknown: a command that maps one is left to FFmpeg.
    const kind: Kind | undefined = VIDEO_FILTERS.has(name) ? 'video' : AUDIO_FILTERS.has(name) ? 'audio' : undefined
    for (const label of outputs.filter(() => kind))
      kinds.set(label, kind!)
  }
  return kinds
}

// Options of the output, by where they go; any other makes the command FFmpeg's alone.
const ENCODER_OPTIONS = new Set(['preset', 'crf', 'tune', 'profile', 'level', 'x264opts', 'x264-params', 'b', 'maxrate', 'bufsize', 'g', 'bf', 'movflags'])
const PICTURE_OPTIONS = new Set(['r', 's', 'aspect', 'vsync', 'fps_mode', 'vf'])
const SOUND_OPTIONS = new Set(['af', 'ar', 'ac', 'q', 'aq'])
const BOTH_OPTIONS = new Set(['t', 'to'])
const GLOBAL_OPTIONS = new Set(['y', 'hide_banner', 'loglevel', 'v', 'stats', 'nostats', 'nostdin', 'filter_complex', 'lavfi', 'filter_complex_threads', 'filter_threads', 'threads'])

/** -c:v, -codec:v or -vcodec (and the same for sound). */
function isCodec(name: string, kind: Kind | 'other' | undefined, wanted: Kind): boolean {
  return ((name === 'c' || name === 'codec') && kind === wanted) || name === (wanted === 'video' ? 'vcodec' : 'acodec')
}

/** A map of an input's streams of one kind ("0:a", "1:v:0", "0:a?" when it may have none): input, kind, optional. */
const STREAM_MAP = /^(\d+):([va])(?::\d+)?(\?)?$/

/** The stream specifier's kind ("c:v" → video; "b:a" → audio), undefined for none. */
function specifierKind(arg: string): Kind | 'other' | undefined {
  const specifier = arg.split(':')[1]
  if (specifier === undefined)
    return undefined
  return specifier === 'v' ? 'video' : specifier === 'a' ? 'audio' : 'other'
}

/**
 * The command split into its pictures (to `PICTURE_DEVICE`) and its sound (to `soundPath`),
 * or undefined when it is not one this knows: one MP4 or MOV output made with libx264 in
 * yuv420p from maps of known kinds, with no option it does not know.
 */
export function splitForStreaming(parsed: ParsedCommand, soundPath: string): StreamSplit | undefined {
  const { args } = parsed
  const output = parsed.outputs[0]
  if (parsed.outputs.length !== 1 || !output || parsed.isQuery || !parsed.inputs.length)
    return undefined
  if (!(output.format ? /^(?:mp4|mov)$/.test(output.format) : /\.(?:mp4|mov|m4v)$/i.test(output.url)))
    return undefined
  const graphAt = parsed.options.filter(option => option.name === 'filter_complex' || option.name === 'lavfi')
  const kinds = graphAt.length === 1 ? outputKinds(args[graphAt[0]!.at + 1]!) : graphAt.length ? undefined : new Map<string, Kind>()
  if (!kinds)
    return undefined

  const groupStart = parsed.inputs.at(-1)!.at + 1
  const head = args.slice(0, groupStart)
  const globals: string[] = []
  const picture: string[] = ['-an']
  const sound: string[] = ['-vn']
  const optionalSound: number[] = []
  let encoder: string | undefined
  let pixelFormat = 'yuv420p'
  let shortest = false
  let pictureMaps = 0
  let soundMaps = 0
  for (const option of parsed.options.filter(option => option.at >= groupStart)) {
    const flag = args[option.at]!
    const value = args[option.at + 1]
    const name = option.name
    const kind = specifierKind(flag.slice(1))
    if (GLOBAL_OPTIONS.has(name)) {
      globals.push(...['y', 'hide_banner', 'stats', 'nostats', 'nostdin'].includes(name) ? [flag] : [flag, value!])
    }
    else if (name === 'map') {
      const label = /^\[([^\]]+)\]$/.exec(value!)?.[1]
      const stream = STREAM_MAP.exec(value!)
      const mapKind = label ? kinds.get(label) : stream ? (stream[2] === 'v' ? 'video' : 'audio') : undefined
      if (!mapKind)
        return undefined
      if (mapKind === 'video') {
        picture.push(flag, value!)
        pictureMaps++
      }
      else {
        sound.push(flag, value!)
        soundMaps++
        if (stream?.[3])
          optionalSound.push(Number(stream[1]))
      }
    }
    else if (isCodec(name, kind, 'video')) {
      encoder = value
    }
    else if (isCodec(name, kind, 'audio')) {
      sound.push('-c:a', value!)
    }
    else if (name === 'pix_fmt') {
      pixelFormat = value!
    }
    else if (name === 'shortest') {
      shortest = true
    }
    else if (name === 'f' || (ENCODER_OPTIONS.has(name) && kind !== 'audio')) {
      // The container is checked above and made by the muxer; x264's own settings give way to the browser encoder's.
    }
    else if ((name === 'b' && kind === 'audio') || (SOUND_OPTIONS.has(name) && kind !== 'video')) {
      sound.push(flag, value!)
    }
    else if (PICTURE_OPTIONS.has(name) && kind !== 'audio') {
      picture.push(flag, value!)
    }
    else if (BOTH_OPTIONS.has(name) && kind === undefined) {
      picture.push(flag, value!)
      sound.push(flag, value!)
    }
    else {
      return undefined
    }
  }
  if (encoder !== 'libx264' || pixelFormat !== 'yuv420p' || pictureMaps !== 1)
    return undefined
  picture.push('-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', PICTURE_DEVICE)
  sound.push('-f', 'mp4', soundPath)
  return {
    base: [...head, ...globals],
    picture,
    sound: soundMaps ? sound : [],
    output: output.url,
    soundFile: soundMaps ? soundPath : undefined,
    optionalSound,
    shortest,
  }
}

/** The arguments of the split command. */
export function streamingArgs(split: StreamSplit): string[] {
  return [...split.base, ...split.picture, ...split.sound]
}

/** The split without the sound maps of inputs that have none, and without its sound file when nothing is left of it. */
export function withoutSoundOf(split: StreamSplit, silent: readonly number[]): StreamSplit {
  const sound: string[] = []
  for (let at = 0; at < split.sound.length; at++) {
    const stream = STREAM_MAP.exec(split.sound[at + 1] ?? '')
    if (split.sound[at] === '-map' && stream?.[3] && silent.includes(Number(stream[1]))) {
      at++
      continue
    }
    sound.push(split.sound[at]!)
  }
  const left = sound.includes('-map')
  return { ...split, sound: left ? sound : [], soundFile: left ? split.soundFile : undefined }
}
