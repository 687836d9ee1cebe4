import type { Buffer } from 'node:buffer'

const HTML_TYPES = ['text/html', 'application/xhtml+xml']

export const isHtmlType = (contentType: string) => HTML_TYPES.some(type => contentType.toLowerCase().includes(type))

/** Charset named in a content type or in the page's first kilobyte (`<meta charset>`). */
function charsetOf(contentType: string, body: Buffer): string {
  const declared = /charset\s*=\s*["']?([\w-]+)/i.exec(contentType)?.[1]
  if (declared)
    return declared
  const head = body.subarray(0, 1024).toString('latin1')
  return /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(head)?.[1] ?? 'utf-8'
}

/** The page as text in its own charset (GBK pages are common), UTF-8 when unknown. */
export function decodePage(body: Buffer, contentType: string): string {
  try {
    return new TextDecoder(charsetOf(contentType, body)).decode(body)
  }
  catch {
    return new TextDecoder('utf-8').decode(body)
  }
}
