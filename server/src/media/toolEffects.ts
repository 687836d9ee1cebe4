/**
 * What the processing command does for each tool. The tools table says which ids blur
 * the background (`has_blur`) and which remove the borders (`has_crop`); the ids with a
 * fixed meaning in the app and the server-only tools are mapped here by id.
 */
export const FixedToolIds = {
  mirror: 5,
  videoBackground: 49,
  backgroundDrift: 62,
  redGlow: 69,
  tilt: 105,
  /** Laid on by the phone after the server's command; nothing to do here. */
  bottomCover: 106,
} as const

/** Filters that a server-only tool adds to the picture and the sound. */
export interface ServerToolEffect {
  /** Applied to the source frames before they are split into picture and background. */
  source?: string[]
  /** Applied to the scaled picture (only its visible part is scaled, so this is cheap). */
  picture?: string[]
  /** Applied to the sound, when there is any. */
  audio?: string[]
  /** Playback speed factor; the output is this much shorter. */
  speed?: number
}

/** Speed of "微调速度": 5 % faster. */
const SPEED_UP = 1.05
/** Pitch factor of "音频变调"; the sound is resampled at 48 kHz first so the rate is known. */
const PITCH = 1.04

export const SERVER_TOOL_EFFECTS: Readonly<Record<number, ServerToolEffect>> = {
  // 微调速度. Written as PTS/factor so the speed reads as part of the real output length.
  11: { source: [`setpts=PTS/${SPEED_UP}`], audio: [`atempo=${SPEED_UP}`], speed: SPEED_UP },
  // 色彩增强
  12: { picture: ['eq=saturation=1.15:contrast=1.05'] },
  // 画面锐化
  13: { picture: ['unsharp=5:5:0.8:5:5:0'] },
  // 智能降噪
  14: { picture: ['hqdn3d=2:1.5:3:3'] },
  // 随机抽帧: one frame of every 47 is replaced by its predecessor; timing and sound stay.
  // (Written without commas, which would need escaping inside the quoted filter graph.)
  15: { source: ['select=abs(n-47*trunc(n/47)-23)'] },
  // 音频变调
  16: { audio: ['aresample=48000', `asetrate=${48000 * PITCH}`, 'aresample=48000', `atempo=${Number((1 / PITCH).toFixed(6))}`] },
}

/** A tool's flags as the tools table keeps them. */
export interface ToolFlags {
  typeid: number
  hasBlur: number
  hasCrop: number
}
