/*
 * Describes the editor's tools and background pictures as constants, ready for seeding and
 * drawing. Tools carry their icon as an SVG fragment, which `toolIconSvg` wraps into a whole
 * picture. Backgrounds are written with hex colours and turned into numeric designs while the
 * module loads, so the helpers must stand above the lists that use them. Nothing here touches the
 * database or the disk.
 */
import type { BackgroundDesign } from './pictures.ts'

// The demo library of the smart editor: the processing tools the server offers and the
// background pictures. Ids 5, 49, 62, 69, 105 and 106 have a fixed meaning in the app.

export interface ToolSeed {
  typeid: number
  name: string
  /** What the server's processing does for this tool. */
  effect: string
  /**
   * Either 1 or left out, never 0; whoever stores the tool has to supply the 0.
   */
  hasBlur?: 1
  hasCrop?: 1
  /** Inner drawing of the 48 × 48 icon (white strokes on the tool's colour). */
  glyph: string
  /**
   * Goes into the icon's `fill` attribute unescaped, as the glyph goes into its body, so both must
   * be valid SVG as written.
   */
  color: string
}

/**
 * Attributes shared by the outlined shapes of the glyphs. Shapes that need another opacity or
 * width spell out their own, because repeating an attribute on one element makes the SVG
 * malformed.
 */
const stroke = 'fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"'

/**
 * The order of this list is the order the presets offer the tools in, and the tests compare the
 * two; it is not the order of the ids (11 comes after 106). An id identifies the tool to the app,
 * so add new tools with new ids rather than renumbering.
 */
export const TOOL_SEEDS: readonly ToolSeed[] = [
  { typeid: 1, name: '模糊背景', effect: 'the background is the video itself, scaled to cover and blurred', hasBlur: 1, color: '#6C8EF5', glyph: `<circle cx="24" cy="24" r="10" ${stroke} stroke-dasharray="3 4"/><circle cx="24" cy="24" r="4" fill="#fff"/>` },
  { typeid: 2, name: '去除边框', effect: 'the output is the cropped picture alone, without background', hasCrop: 1, color: '#F56C6C', glyph: `<path d="M14 18v-4h4M30 14h4v4M34 30v4h-4M18 34h-4v-4" ${stroke}/><rect x="19" y="19" width="10" height="10" fill="#fff"/>` },
  { typeid: 5, name: '镜像翻转', effect: 'the picture is mirrored left to right', color: '#36B37E', glyph: `<path d="M24 12v24" ${stroke} stroke-dasharray="2 3"/><path d="M20 16l-8 16h8zM28 16l8 16h-8z" ${stroke}/>` },
  { typeid: 49, name: '画中画', effect: 'the background shows the video itself instead of the picture', color: '#8E6CF5', glyph: `<rect x="11" y="13" width="26" height="22" rx="2" ${stroke}/><rect x="23" y="23" width="10" height="8" fill="#fff"/>` },
  { typeid: 62, name: '背景动效', effect: 'the background picture drifts slowly', color: '#ED6A0C', glyph: `<path d="M12 30c4-6 8-6 12 0s8 6 12 0M12 20c4-6 8-6 12 0s8 6 12 0" ${stroke}/>` },
  { typeid: 69, name: '边框光晕', effect: 'a red glow of 30 px around the picture', color: '#E0245E', glyph: `<rect x="15" y="15" width="18" height="18" rx="2" ${stroke}/><rect x="10" y="10" width="28" height="28" rx="5" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="2"/>` },
  { typeid: 105, name: '画面倾斜', effect: 'the picture is tilted by the degrees sent as rotate', color: '#00A3BF', glyph: `<rect x="15" y="15" width="18" height="18" rx="2" transform="rotate(12 24 24)" ${stroke}/>` },
  { typeid: 106, name: '底部遮挡', effect: 'a cover band laid over the lower edge (applied on the phone)', color: '#5E6C84', glyph: `<rect x="12" y="12" width="24" height="24" rx="2" ${stroke}/><rect x="12" y="28" width="24" height="8" fill="#fff"/>` },
  { typeid: 11, name: '微调速度', effect: 'plays 5 % faster (setpts=0.952*PTS, atempo)', color: '#FF8B00', glyph: `<path d="M14 32a12 12 0 1 1 20 0" ${stroke}/><path d="M24 28l6-8" ${stroke}/>` },
  { typeid: 12, name: '色彩增强', effect: 'slightly more saturation and contrast', color: '#D04AE0', glyph: `<circle cx="20" cy="20" r="7" ${stroke}/><circle cx="28" cy="20" r="7" ${stroke}/><circle cx="24" cy="28" r="7" ${stroke}/>` },
  { typeid: 13, name: '画面锐化', effect: 'an unsharp mask on the picture', color: '#2684FF', glyph: `<path d="M24 11l11 26H13z" ${stroke}/>` },
  { typeid: 14, name: '智能降噪', effect: 'a light denoise of the picture', color: '#57A55A', glyph: `<path d="M12 24h4l3-7 5 14 4-10 3 3h5" ${stroke}/>` },
  { typeid: 15, name: '随机抽帧', effect: 'drops an occasional frame', color: '#998DD9', glyph: `<rect x="11" y="16" width="6" height="16" rx="1" ${stroke}/><rect x="21" y="16" width="6" height="16" rx="1" fill="none" stroke="#fff" stroke-opacity="0.4" stroke-width="3"/><rect x="31" y="16" width="6" height="16" rx="1" ${stroke}/>` },
  { typeid: 16, name: '音频变调', effect: 'shifts the pitch of the sound a little', color: '#FF5630', glyph: `<path d="M20 32V14l12-3v18" ${stroke}/><circle cx="17" cy="32" r="3" fill="#fff"/><circle cx="29" cy="29" r="3" fill="#fff"/>` },
]

export function toolIconSvg(tool: ToolSeed): string {
  // The view box is half the stated size, so glyphs are drawn in 48 units and shown at double
  // scale: the point 24,24 is the centre and lands on pixel 48,48. The rounded square in the
  // tool's colour is painted first, since later elements cover earlier ones.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48"><rect width="48" height="48" rx="12" fill="${tool.color}"/>${tool.glyph}</svg>\n`
}

export interface BackgroundSeed {
  name: string
  design: BackgroundDesign
}

/**
 * Red, green and blue, each 0 to 255.
 */
type Rgb = readonly [number, number, number]
/**
 * Takes exactly "#" and six digits: "#fbd3e9" becomes 251, 211, 233. The short form does not work:
 * "#fff" would give 255, 15 and NaN.
 */
const hex = (text: string): Rgb => [Number.parseInt(text.slice(1, 3), 16), Number.parseInt(text.slice(3, 5), 16), Number.parseInt(text.slice(5, 7), 16)]
/**
 * The glow of a background that names none.
 */
const white = hex('#ffffff')

/**
 * Builds one library entry. The colours may be two or more, as both two and three occur below.
 * Each entry has its own seed (11 to 34 in list order); angle and seed pass through unchanged to
 * the drawing code, so altering any of these values alters the design of that picture.
 */
function background(name: string, colors: string[], angle: number, seed: number, glow: Rgb = white): BackgroundSeed {
  return { name, design: { colors: colors.map(hex), angle, seed, glow } }
}

/** Portrait pictures in library order; the first is the presets' default background. */
export const BACKGROUND_SEEDS: readonly BackgroundSeed[] = [
  background('晨雾', ['#fbd3e9', '#bb377d'], 0, 11),
  background('海盐', ['#a1c4fd', '#c2e9fb'], 20, 12),
  background('暮光', ['#2b5876', '#4e4376'], 0, 13),
  background('蜜桃', ['#ffecd2', '#fcb69f'], 160, 14),
  background('薄荷', ['#d4fc79', '#96e6a1'], 10, 15),
  background('星夜', ['#0f2027', '#203a43', '#2c5364'], 0, 16),
  background('珊瑚', ['#ff9a9e', '#fecfef'], 30, 17),
  background('琥珀', ['#f6d365', '#fda085'], 0, 18),
  background('深海', ['#141e30', '#243b55'], 15, 19, hex('#8fd3f4')),
  background('樱花', ['#fff1eb', '#ace0f9'], 0, 20),
  background('葡萄', ['#667eea', '#764ba2'], 25, 21),
  background('森林', ['#134e5e', '#71b280'], 0, 22),
  background('落日', ['#ff512f', '#dd2476'], 10, 23),
  background('云朵', ['#e0eafc', '#cfdef3'], 0, 24, hex('#ffffff')),
  background('极光', ['#43cea2', '#185a9d'], 35, 25),
  background('奶茶', ['#d7bfa6', '#8e6e53'], 0, 26),
  background('丁香', ['#e0c3fc', '#8ec5fc'], 20, 27),
  background('熔岩', ['#870000', '#190a05'], 0, 28, hex('#ff8a65')),
  background('青柠', ['#f4ffc3', '#56ab2f'], 10, 29),
  background('雾霾蓝', ['#bdc3c7', '#2c3e50'], 0, 30),
  background('火烈鸟', ['#f78ca0', '#f9748f', '#fd868c'], 15, 31),
  background('夜樱', ['#30012b', '#b0306a'], 0, 32, hex('#ffc1e3')),
  background('冰川', ['#e6f5ff', '#7fb3d5'], 25, 33),
  background('墨色', ['#232526', '#414345'], 0, 34, hex('#c0c0c0')),
]

/** The presets' default inset of the crop (none) and the number of strips of the cover. */
export const PRESET_DEFAULTS = {
  coverCount: 5,
  delta: { width: 0, height: 0 },
} as const
