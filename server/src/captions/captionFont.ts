import type { Face, Font } from 'harfbuzzjs'
import fs from 'node:fs/promises'
import { createRequire } from 'node:module'
import * as hb from 'harfbuzzjs'

// The font the captions are drawn in, read once: what it covers, how wide a text is in it,
// and subsets of it with only the glyphs a video's captions use (the phone's FFmpeg has
// no fonts of its own: the subset travels inside the subtitle file).

export const MISSING_FONT = '字幕字体缺失，无法合成带字幕的视频，请联系管理员'

export interface CaptionFontSource {
  /** A font file or collection (TTF, OTF, TTC). */
  path: string
  /** The face in a collection. */
  index: number
}

/** The font could not be read: no composition with captions can go on. */
export class MissingCaptionFont extends Error {
  constructor(readonly detail: string) {
    super(MISSING_FONT)
  }
}

export interface CaptionFont {
  /** The family name the subtitle style names. */
  family: string
  /** Whether the face draws this code point. */
  covers: (codePoint: number) => boolean
  /** Width of a line of text, in em (the face's units per em). */
  width: (text: string) => number
  /** The face's ascender minus descender, in em: what a subtitle font size measures. */
  height: number
  /** A font file with only the glyphs of `text` (and the space). */
  subset: (text: string) => Uint8Array
}

interface SubsetExports {
  memory: { buffer: ArrayBuffer }
  malloc: (size: number) => number
  free: (pointer: number) => void
  hb_blob_create: (data: number, length: number, mode: number, user: number, destroy: number) => number
  hb_blob_destroy: (blob: number) => void
  hb_blob_get_data: (blob: number, length: number) => number
  hb_blob_get_length: (blob: number) => number
  hb_face_create: (blob: number, index: number) => number
  hb_face_destroy: (face: number) => void
  hb_face_reference_blob: (face: number) => number
  hb_set_add: (set: number, codePoint: number) => void
  hb_subset_input_create_or_fail: () => number
  hb_subset_input_destroy: (input: number) => void
  hb_subset_input_unicode_set: (input: number) => number
  hb_subset_or_fail: (face: number, input: number) => number
}

let subsetModule: Promise<SubsetExports> | undefined

function subsetExports(): Promise<SubsetExports> {
  subsetModule ??= (async () => {
    const require = createRequire(import.meta.url)
    const wasm = await fs.readFile(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'))
    // Node's own WebAssembly: this project's type settings have no DOM library that declares it.
    const runtime = (globalThis as unknown as { WebAssembly: { instantiate: (bytes: Uint8Array) => Promise<{ instance: { exports: unknown } }> } }).WebAssembly
    const { instance } = await runtime.instantiate(wasm)
    return instance.exports as unknown as SubsetExports
  })()
  return subsetModule
}

/** HarfBuzz's subsetter on the face's bytes: keeps the glyphs of the code points, their layout and names. */
function subsetFace(api: SubsetExports, data: Uint8Array, index: number, codePoints: Iterable<number>): Uint8Array {
  const pointer = api.malloc(data.byteLength)
  new Uint8Array(api.memory.buffer).set(data, pointer)
  // HB_MEMORY_MODE_WRITABLE: HarfBuzz reads the copy in place.
  const blob = api.hb_blob_create(pointer, data.byteLength, 2, 0, 0)
  const face = api.hb_face_create(blob, index)
  api.hb_blob_destroy(blob)
  const input = api.hb_subset_input_create_or_fail()
  try {
    if (!input)
      throw new Error('hb_subset_input_create_or_fail')
    const unicodes = api.hb_subset_input_unicode_set(input)
    for (const codePoint of codePoints)
      api.hb_set_add(unicodes, codePoint)
    const result = api.hb_subset_or_fail(face, input)
    if (!result)
      throw new Error('hb_subset_or_fail')
    const resultBlob = api.hb_face_reference_blob(result)
    const bytes = new Uint8Array(api.memory.buffer, api.hb_blob_get_data(resultBlob, 0), api.hb_blob_get_length(resultBlob)).slice()
    api.hb_blob_destroy(resultBlob)
    api.hb_face_destroy(result)
    return bytes
  }
  finally {
    if (input)
      api.hb_subset_input_destroy(input)
    api.hb_face_destroy(face)
    api.free(pointer)
  }
}

function measure(font: Font, upem: number, text: string): number {
  const buffer = new hb.Buffer()
  buffer.addText(text)
  buffer.guessSegmentProperties()
  hb.shape(font, buffer)
  return buffer.getGlyphPositions().reduce((sum, position) => sum + position.xAdvance, 0) / upem
}

/** Reads the face; a file that is missing or has no such face is a `MissingCaptionFont`. */
export async function loadCaptionFont(source: CaptionFontSource): Promise<CaptionFont> {
  let data: Uint8Array
  let face: Face
  let font: Font
  try {
    data = new Uint8Array(await fs.readFile(source.path))
    face = new hb.Face(new hb.Blob(data), source.index)
    if (face.upem === 0 || face.collectUnicodes().length === 0)
      throw new Error(`no face ${source.index}`)
    font = new hb.Font(face)
  }
  catch (error) {
    throw new MissingCaptionFont(`${source.path}: ${error instanceof Error ? error.message : String(error)}`)
  }
  const coverage = new Set(face.collectUnicodes())
  const extents = font.hExtents()
  const api = await subsetExports()
  return {
    family: face.getName(1, 'en'),
    covers: codePoint => coverage.has(codePoint),
    width: text => measure(font, face.upem, text),
    height: (extents.ascender - extents.descender) / face.upem,
    subset: text => subsetFace(api, data, source.index, new Set([0x20, ...Array.from(text, char => char.codePointAt(0)!)])),
  }
}

const loaded = new Map<string, Promise<CaptionFont>>()

/** The face of `source`, read once for the process; a failed read is tried again next time (the font may be installed meanwhile). */
export function captionFontFor(source: CaptionFontSource): Promise<CaptionFont> {
  const key = `${source.path}#${source.index}`
  let font = loaded.get(key)
  if (!font) {
    font = loadCaptionFont(source)
    loaded.set(key, font)
    font.catch(() => loaded.delete(key))
  }
  return font
}
