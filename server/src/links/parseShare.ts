import type { PageMedia } from './mediaCollector.ts'
import type { PageParser } from './pageParser.ts'
import type { SafeFetcher } from './safeFetch.ts'
import { HttpError } from '../plugins/errors.ts'
import { decodePage, isHtmlType } from './pageText.ts'
import { FetchFailure, readAll } from './safeFetch.ts'
import { firstWebAddress } from './shareAddress.ts'

export interface ShareParseDeps {
  fetcher: SafeFetcher
  parser: PageParser
  maxPageBytes: number
  /** The page of this server's own that the address names (a demo share page), read without a request. */
  ownPage: (url: URL) => Promise<string | undefined>
  /** The address under which the app fetches an outside file. */
  passOn: (url: string) => string
}

/** A fetch failure as a refusal the user can read: bad addresses are the request's fault. */
export function refusalOf(error: unknown): unknown {
  if (!(error instanceof FetchFailure))
    return error
  return new HttpError(error.kind === 'address' || error.kind === 'refused' ? 400 : 422, error.message)
}

const nothing = (): PageMedia => ({ videos: [], images: [], texts: [] })

async function outsidePage(url: URL, deps: ShareParseDeps): Promise<PageMedia> {
  const opened = await deps.fetcher.openStream(url.href)
  try {
    if (opened.status >= 300)
      throw new FetchFailure('status', `链接打开失败(HTTP ${opened.status})`)
    const type = String(opened.headers['content-type'] ?? '').toLowerCase()
    // A share link may point at the file itself.
    if (type.startsWith('video/'))
      return { ...nothing(), videos: [opened.url] }
    if (type.startsWith('image/'))
      return { ...nothing(), images: [opened.url] }
    if (type && !isHtmlType(type))
      throw new FetchFailure('type', '链接打开的不是网页，无法解析')
    const html = decodePage(await readAll(opened, deps.maxPageBytes), type)
    return await deps.parser.media(html, opened.url)
  }
  finally {
    opened.abort()
  }
}

/**
 * The videos, pictures and captions of the page that the first address of a share text
 * opens. Outside files are passed on through this server. Fails with a refusal when
 * the text has no address, the page cannot be read or it holds nothing to save.
 */
export async function parseShareText(text: string, deps: ShareParseDeps): Promise<PageMedia> {
  const url = firstWebAddress(text)
  if (!url)
    throw new HttpError(400, '没有找到链接，请粘贴带有 http 或 https 地址的分享文字')
  let media: PageMedia
  const own = await deps.ownPage(url)
  if (own !== undefined) {
    media = await deps.parser.media(own, url.href)
  }
  else {
    try {
      media = await outsidePage(url, deps)
    }
    catch (error) {
      throw refusalOf(error)
    }
    media = { ...media, videos: media.videos.map(deps.passOn), images: media.images.map(deps.passOn) }
  }
  if (!media.videos.length && !media.images.length && !media.texts.length)
    throw new HttpError(422, '链接里没有找到视频、图片或文案')
  return media
}
