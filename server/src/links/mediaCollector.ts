import type { ParsedMedia } from '../schemas/download.ts'

/** Media and caption texts found on a page, in the order found, each once. */
export type PageMedia = ParsedMedia

const MAX_VIDEOS = 10
const MAX_IMAGES = 60
const MAX_TEXTS = 10
const MAX_TEXT_LENGTH = 5000

/** An absolute http(s) address for a found reference, or undefined for anything else. */
export function absoluteAddress(reference: string | undefined, base: string): string | undefined {
  const text = reference?.trim()
  if (!text || text.startsWith('data:') || text.startsWith('blob:'))
    return undefined
  try {
    const url = new URL(text.startsWith('//') ? `${new URL(base).protocol}${text}` : text, base)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined
  }
  catch {
    return undefined
  }
}

/** Collects what the readers find, resolved against the page address, without repeats. */
export function createCollector(base: string) {
  const found: PageMedia = { videos: [], images: [], texts: [] }
  const add = (list: string[], value: string | undefined, max: number) => {
    if (value && !list.includes(value) && list.length < max)
      list.push(value)
  }
  return {
    found,
    video: (reference: string | undefined) => add(found.videos, absoluteAddress(reference, base), MAX_VIDEOS),
    image: (reference: string | undefined) => add(found.images, absoluteAddress(reference, base), MAX_IMAGES),
    text: (value: unknown) => {
      if (typeof value === 'string')
        add(found.texts, value.trim().slice(0, MAX_TEXT_LENGTH) || undefined, MAX_TEXTS)
    },
  }
}

export type Collector = ReturnType<typeof createCollector>

const VIDEO_FILE = /\.(?:mp4|m4v|mov|webm|m3u8)(?:$|[?#])/i
const IMAGE_FILE = /\.(?:jpe?g|png|webp|gif|avif|heic)(?:$|[?#])/i

export const looksLikeVideo = (address: string) => VIDEO_FILE.test(address)
export const looksLikeImage = (address: string) => IMAGE_FILE.test(address)
