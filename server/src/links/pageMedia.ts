import type { Document, Element } from 'domhandler'
import type { PageMedia } from './mediaCollector.ts'
import { DomHandler } from 'domhandler'
import { DomUtils, Parser } from 'htmlparser2'
import { assignedStates, readEmbeddedState } from './embeddedState.ts'
import { readJsonLd } from './jsonLd.ts'
import { createCollector } from './mediaCollector.ts'

export type { PageMedia } from './mediaCollector.ts'

const VIDEO_META = ['og:video:secure_url', 'og:video:url', 'og:video', 'twitter:player:stream']
const IMAGE_META = ['og:image:secure_url', 'og:image:url', 'og:image', 'twitter:image', 'twitter:image:src']
const TEXT_META = ['og:description', 'twitter:description']
const TITLE_META = ['og:title', 'twitter:title']
// An <img> smaller than this on either side is an icon, not a post's picture.
const MIN_PICTURE_SIDE = 100
const PAGE_FURNITURE = /logo|icon|avatar|sprite|emoji|qrcode|placeholder|loading/i

// Far beyond any real page; the parser's cost grows with the square of the depth.
export const MAX_PAGE_DEPTH = 1000
export const MAX_PAGE_ELEMENTS = 300_000

/** A page nested deeper or with more elements than a real page has. */
export class PageTooComplex extends Error {}

class BoundedDomHandler extends DomHandler {
  private elements = 0

  override onopentag(name: string, attribs: Record<string, string>) {
    if (this.tagStack.length > MAX_PAGE_DEPTH || ++this.elements > MAX_PAGE_ELEMENTS)
      throw new PageTooComplex(`page deeper than ${MAX_PAGE_DEPTH} or with more than ${MAX_PAGE_ELEMENTS} elements`)
    super.onopentag(name, attribs)
  }
}

/** The page's document; throws PageTooComplex past the limits of depth and size. */
export function parsePage(html: string): Document {
  const handler = new BoundedDomHandler()
  new Parser(handler, { lowerCaseAttributeNames: true, decodeEntities: true }).end(html)
  return handler.root
}

const elements = (document: Document, name: string) => DomUtils.getElementsByTagName(name, document, true)

/** Values of `<meta property|name=… content=…>` by lower-case key, in page order. */
function metaValues(document: Document): Map<string, string[]> {
  const values = new Map<string, string[]>()
  for (const meta of elements(document, 'meta')) {
    const key = (meta.attribs.property || meta.attribs.name || meta.attribs.itemprop || '').trim().toLowerCase()
    const content = meta.attribs.content
    if (key && content)
      values.set(key, [...(values.get(key) ?? []), content])
  }
  return values
}

const scriptText = (script: Element) => DomUtils.textContent(script)

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  }
  catch {
    return undefined
  }
}

function scriptType(script: Element): string {
  return (script.attribs.type ?? '').trim().toLowerCase()
}

function pictureSizeOk(img: Element): boolean {
  return ['width', 'height'].every((side) => {
    const value = Number.parseInt(img.attribs[side] ?? '', 10)
    return !Number.isFinite(value) || value >= MIN_PICTURE_SIDE
  })
}

/** The page's `<title>` text, trimmed, or empty. */
export function documentTitle(document: Document): string {
  const title = elements(document, 'title')[0]
  return title ? DomUtils.textContent(title).trim() : ''
}

/**
 * The media and captions of a share page, from (in this order) Open Graph and Twitter
 * meta tags, JSON-LD, an embedded JSON state and `<video>`/`<source>` elements; `<img>`
 * elements only when nothing named a picture. Addresses are resolved against `pageUrl`.
 * A post with a video keeps no pictures: those are its cover and poster frames.
 */
export function extractPageMedia(html: string, pageUrl: string): PageMedia {
  const document = parsePage(html)
  const collect = createCollector(pageUrl)
  const meta = metaValues(document)
  const metaOf = (keys: string[]) => keys.flatMap(key => meta.get(key) ?? [])

  metaOf(VIDEO_META).forEach(collect.video)
  metaOf(IMAGE_META).forEach(collect.image)
  metaOf(TEXT_META).forEach(collect.text)

  const scripts = elements(document, 'script')
  for (const script of scripts) {
    const type = scriptType(script)
    if (type === 'application/ld+json')
      readJsonLd(parseJson(scriptText(script)), collect)
  }
  for (const script of scripts) {
    const type = scriptType(script)
    if (type === 'application/json')
      readEmbeddedState(parseJson(scriptText(script)), collect)
    else if (type === '' || type.includes('javascript') || type === 'module')
      assignedStates(scriptText(script)).forEach(state => readEmbeddedState(state, collect))
  }

  for (const video of elements(document, 'video')) {
    collect.video(video.attribs.src)
    for (const source of DomUtils.getElementsByTagName('source', video, true))
      collect.video(source.attribs.src)
  }

  const { found } = collect
  if (!found.images.length) {
    for (const img of elements(document, 'img')) {
      const src = img.attribs['data-src'] || img.attribs.src
      if (src && pictureSizeOk(img) && !PAGE_FURNITURE.test(src) && !src.endsWith('.svg'))
        collect.image(src)
    }
  }
  metaOf(['description']).forEach(collect.text)
  if (!found.texts.length) {
    metaOf(TITLE_META).forEach(collect.text)
    collect.text(documentTitle(document))
  }
  if (found.videos.length)
    found.images = []
  return found
}
