import type { PageSummaryAnswer, ParsedMedia } from '@contract/download'
import { log } from '@/common/log'
import { CommandCipher } from './CommandCipher'
import { ProcessApi } from './ProcessApi'
import { request } from './request'

/** What the server found behind a share text: addresses of videos and pictures, caption texts. */
export type { ParsedMedia }

export type PageSummary = PageSummaryAnswer

const textsOf = (value: unknown): string[] => Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : []

/** The lists of a deciphered answer; a missing or odd list counts as empty. */
export function parsedMediaOf(plain: string): ParsedMedia | undefined {
  let record: unknown
  try {
    record = JSON.parse(plain)
  }
  catch {
    return undefined
  }
  if (!record || typeof record !== 'object')
    return undefined
  const { videos, images, texts } = record as Record<string, unknown>
  return { videos: textsOf(videos), images: textsOf(images), texts: textsOf(texts) }
}

/**
 * Calls of link parsing. The caller shows refusals itself: every call asks the API
 * client for no toast of its own.
 */
export const LinkApi = {
  /**
   * Fetches a fresh access key, signs `url` = the share text and posts it; the answer's
   * `data` deciphered. Undefined when that answer cannot be deciphered or read.
   */
  async parse(text: string): Promise<ParsedMedia | undefined> {
    const quiet = { custom: { catch: true } }
    await ProcessApi.env(quiet)
    const signed = CommandCipher.crypto({ url: text })
    const body = await request.post<{ data?: unknown }>('api/zivideo/watermark/clean', signed, quiet)
    try {
      return parsedMediaOf(CommandCipher.decrypto(String(body.data ?? '')))
    }
    catch (error) {
      log.error('解析结果无法解密', error)
      return undefined
    }
  },
  /** Title and summary of a page on another site, read by the server. */
  pageSummary(url: string) {
    return request.get<PageSummary>(`api/page/summary?url=${encodeURIComponent(url)}`, { custom: { catch: true } })
  },
}
