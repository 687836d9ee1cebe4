export const DEFAULT_SHARE_TITLE = '用卡维洛，一键出爆款'
const SUMMARY_LENGTH = 200

export interface ShareText {
  title: string
  summary: string
}

/** Text between the first title tag and the next closing one, when it has at least one character. */
function titleElement(html: string): string | undefined {
  const open = /<title\b[^>]*>/i.exec(html)
  if (!open)
    return undefined
  const start = open.index + open[0].length
  const end = html.slice(start).search(/<\/title\s*>/i)
  const text = end < 0 ? '' : html.slice(start, start + end)
  return text.length ? text : undefined
}

/** The first quoted value after the word "title" inside the first meta element. */
function metaTitle(html: string): string | undefined {
  const meta = /<meta\b[^>]*>/i.exec(html)?.[0]
  return meta ? /title[\s\S]*?=\s*["']([^"']*)["']/i.exec(meta)?.[1] : undefined
}

/** The first body element without its scripts and tags, white space runs made one space, cut to 200 characters. */
function bodySummary(html: string): string {
  const start = html.search(/<body[\s>]/i)
  if (start < 0)
    return ''
  const rest = html.slice(start)
  const end = rest.search(/<\/body\s*>/i)
  const body = end < 0 ? rest : rest.slice(0, end)
  return body
    .replace(/<script\b[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .slice(0, SUMMARY_LENGTH)
}

/** Title and summary of a fetched page for sharing; an answer that is not text gives the defaults. */
export function shareText(answer: unknown): ShareText {
  if (typeof answer !== 'string')
    return { title: DEFAULT_SHARE_TITLE, summary: '' }
  return {
    title: titleElement(answer) ?? metaTitle(answer) ?? DEFAULT_SHARE_TITLE,
    summary: bodySummary(answer),
  }
}
