import type { ParsedMedia } from '@/common/http/linkApi'
import { randomToken } from '@/common/helpers'

export type ParsedMediaKind = 'video' | 'image' | 'text'

/** One result tab: the items of one kind of media and the state of its button. */
export interface ParsedMediaTab {
  type: ParsedMediaKind
  /** Tab label. */
  name: string
  items: string[]
  buttonText: string
  /** Whether the save button can be used. */
  enabled: boolean
  [field: string]: unknown
}

/** The result tabs of an answer, in the order video, image, text, each only when its list is not empty. */
export function tabsOf(answer: ParsedMedia): ParsedMediaTab[] {
  const tabs: ParsedMediaTab[] = []
  if (answer.videos.length)
    tabs.push({ type: 'video', name: '视频', items: answer.videos, buttonText: '保存', enabled: true })
  if (answer.images.length)
    tabs.push({ type: 'image', name: `图片(${answer.images.length})`, items: answer.images, buttonText: '全部保存', enabled: true })
  if (answer.texts.length)
    tabs.push({ type: 'text', name: '文本', items: answer.texts, buttonText: '复制', enabled: true })
  return tabs
}

const EXTENSIONS = { video: ['.mp4', '.mov', '.m4v', '.webm'], image: ['.jpg', '.jpeg', '.png', '.webp', '.gif'] }

/**
 * Working path of a download: the extension of the file's own name when it is one of
 * its kind (an address passed on by the server carries the file's in its `url`).
 */
export function downloadPath(address: string, kind: 'video' | 'image', token = randomToken()): string {
  let name = ''
  try {
    const url = new URL(address, 'http://x')
    name = url.searchParams.get('url') ? new URL(url.searchParams.get('url')!).pathname : url.pathname
  }
  catch {}
  const dot = name.lastIndexOf('.')
  const extension = dot >= 0 ? name.slice(dot).toLowerCase() : ''
  const known = EXTENSIONS[kind].includes(extension) ? extension : EXTENSIONS[kind][0]
  return `_doc/download_${token}${known}`
}
