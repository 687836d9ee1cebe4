import type { Element } from 'domhandler'
import type { PageSummaryAnswer } from '../schemas/download.ts'
import { DomUtils } from 'htmlparser2'
import { documentTitle, parsePage } from './pageMedia.ts'

const SUMMARY_LENGTH = 200

export type PageSummary = PageSummaryAnswer

/** The `content` of the first meta element when that element speaks of a title. */
function metaTitle(meta: Element | undefined): string {
  if (!meta)
    return ''
  const titled = Object.entries(meta.attribs).find(([name, value]) => name.includes('title') || value.toLowerCase().includes('title'))
  if (!titled)
    return ''
  return (titled[0].includes('title') ? titled[1] : meta.attribs.content ?? '').trim()
}

/**
 * Title and summary of a page for sharing: the title element, else the first meta
 * element's title; the summary is the body's text without scripts and styles, white
 * space runs made one blank, cut to 200 characters.
 */
export function summarisePage(html: string): PageSummary {
  const document = parsePage(html)
  const title = documentTitle(document) || metaTitle(DomUtils.getElementsByTagName('meta', document, true, 1)[0])
  const body = DomUtils.getElementsByTagName('body', document, true, 1)[0]
  if (!body)
    return { title, summary: '' }
  for (const hidden of DomUtils.getElementsByTagName(name => name === 'script' || name === 'style' || name === 'noscript', body, true))
    DomUtils.removeElement(hidden)
  const summary = DomUtils.textContent(body).replace(/\s+/g, ' ').trim().slice(0, SUMMARY_LENGTH)
  return { title, summary }
}
