import type { MessageRecord as ServerMessage } from '@contract/messages'
import { log } from './log'
import { pushPage } from './navigation'

/**
 * A server message; `goto` is an app route beginning with "/pages/" (with its query), or a
 * web address. Records handed on by screens may lack fields; screens show what is there.
 */
export type MessageRecord = Partial<ServerMessage>

/** The record the home screen hands to `MsgBox`. */
export interface ShownMessage extends MessageRecord {
  isShowMessage?: boolean
  isShowMessageButton?: boolean
}

const MESSAGE_LIST_PAGE = '/pages/kavelo/messageList'
const WEBVIEW_PAGE = '/pages/webview/webview'

/** Where a message leads: an app route, a web page, or nowhere (anything else). */
function gotoTarget(goto: unknown): string | undefined {
  if (typeof goto !== 'string')
    return undefined
  const text = goto.trim()
  if (text.startsWith('/pages/'))
    return text
  // Only web addresses go to the web page viewer: a "javascript:" or "file:" link must not.
  if (/^https?:\/\/[^\s/]+/i.test(text))
    return `${WEBVIEW_PAGE}?share=1&src=${encodeURIComponent(text)}`
  return undefined
}

/**
 * Follows a message's `goto`; one that is neither a route nor an http(s) address is ignored.
 * Settles when the page is open.
 */
export async function followGoto(goto: unknown): Promise<void> {
  const target = gotoTarget(goto)
  if (!target) {
    log.info('消息链接无法打开，已忽略:', goto)
    return
  }
  await pushPage(target)
}

export function openMessageList(): void {
  void pushPage(MESSAGE_LIST_PAGE)
}

/** The list of an answer's `data`, keeping only records (a broken answer gives an empty list). */
export function messagesOf(answer: unknown): MessageRecord[] {
  const data = (answer as { data?: unknown } | null | undefined)?.data
  if (!Array.isArray(data))
    return []
  return data.filter((item): item is MessageRecord => !!item && typeof item === 'object' && !Array.isArray(item))
}
