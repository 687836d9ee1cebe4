import { Buffer } from 'node:buffer'
import zlib from 'node:zlib'
import { seededRandom } from '../seededRandom.ts'

// Background pictures of the demo library, drawn here so the server needs no picture
// files in the repository: a soft gradient with a few translucent light circles.

export type Rgb = readonly [number, number, number]

export interface BackgroundDesign {
  /** Colours of the gradient from its start to its end. */
  colors: readonly Rgb[]
  /** Direction of the gradient in degrees (0: top to bottom, 90: left to right). */
  angle: number
  /** Seed of the circles' places and sizes. */
  seed: number
  /** Colour of the circles. */
  glow: Rgb
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(body) >>> 0)
  return Buffer.concat([length, body, crc])
}

/** A PNG file of 8-bit RGB rows (`pixels` holds width × height × 3 bytes). */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  if (pixels.length !== width * height * 3)
    throw new Error(`expected ${width * height * 3} bytes of pixels, got ${pixels.length}`)
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const start = y * (width * 3 + 1)
    rows[start] = 0
    rows.set(pixels.subarray(y * width * 3, (y + 1) * width * 3), start + 1)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = 2
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The gradient's colour at each of `steps` points from its start to its end, as RGB bytes. */
function gradientTable(colors: readonly Rgb[], steps: number): Float32Array {
  const table = new Float32Array(steps * 3)
  for (let k = 0; k < steps; k++) {
    const scaled = colors.length === 1 ? 0 : k / (steps - 1) * (colors.length - 1)
    const i = Math.min(Math.floor(scaled), Math.max(0, colors.length - 2))
    const a = colors[i]!
    const b = colors[Math.min(i + 1, colors.length - 1)]!
    const t = scaled - i
    for (let c = 0; c < 3; c++)
      table[k * 3 + c] = a[c]! + (b[c]! - a[c]!) * t
  }
  return table
}

/** Renders a portrait background picture as PNG bytes; soft gradients scale up without showing it. */
export function renderBackground(design: BackgroundDesign, width = 360, height = 640): Buffer {
  const random = seededRandom(design.seed)
  const circles = Array.from({ length: 7 }, () => ({
    x: random() * width,
    y: random() * height,
    r: (0.12 + random() * 0.3) * width,
    alpha: 0.08 + random() * 0.16,
  }))
  const count = circles.length
  const cx = Float64Array.from(circles, c => c.x)
  const cy = Float64Array.from(circles, c => c.y)
  const cr = Float64Array.from(circles, c => c.r)
  const cr2 = Float64Array.from(circles, c => c.r * c.r)
  const calpha = Float64Array.from(circles, c => c.alpha)
  const radians = design.angle * Math.PI / 180
  const dx = Math.sin(radians)
  const dy = Math.cos(radians)
  const span = Math.abs(dx) * width + Math.abs(dy) * height
  const offset = Math.min(0, dx * width) + Math.min(0, dy * height)
  const steps = 1024
  const table = gradientTable(design.colors, steps)
  const [gr, gg, gb] = design.glow
  const pixels = new Uint8Array(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const k = Math.min(steps - 1, Math.max(0, Math.round((x * dx + y * dy - offset) / span * (steps - 1)))) * 3
      let r = table[k]!
      let g = table[k + 1]!
      let b = table[k + 2]!
      for (let n = 0; n < count; n++) {
        const ex = x - cx[n]!
        const ey = y - cy[n]!
        const squared = ex * ex + ey * ey
        if (squared < cr2[n]!) {
          // a soft edge: full strength inside, fading over the outer third
          const a = calpha[n]! * Math.min(1, (1 - Math.sqrt(squared) / cr[n]!) * 3)
          r += (gr - r) * a
          g += (gg - g) * a
          b += (gb - b) * a
        }
      }
      const i = (y * width + x) * 3
      pixels[i] = r | 0
      pixels[i + 1] = g | 0
      pixels[i + 2] = b | 0
    }
  }
  return encodePng(width, height, pixels)
}
