import type { ParsedMediaTab } from './downloadTabs'
import type { ParsedMedia } from '@/common/http/linkApi'
import type { RewriteJobApi } from '@/common/http/rewriteJobApi'
import { reactive } from 'vue'
import { log } from '@/common/log'
import { showTip } from '@/common/notices'
import { textLength } from '@/common/scriptText'
import { clipboard } from '@/platform'
import { createDownloadRewrite, REWRITES_PER_RESULT } from './downloadRewrite'
import { createDownloadSaving } from './downloadSaving'
import { tabsOf } from './downloadTabs'
import { MAX_CAPTION, messageOf } from './downloadText'

export { MIN_REWRITE_TEXT, REWRITE_CHECK_MS, REWRITE_CHECKS, REWRITES_PER_RESULT } from './downloadRewrite'
export { DOWNLOAD_TIMEOUT_MS } from './downloadSaving'
export { downloadPath, tabsOf } from './downloadTabs'
export type { ParsedMediaKind, ParsedMediaTab } from './downloadTabs'
export { MAX_CAPTION } from './downloadText'

export interface DownloadState {
  text: string
  gptContent: string
  tabList: ParsedMediaTab[]
  tabIndex: number
  loading: boolean
  runStatus: { rewrite: 0 | 1 }
  limitCounter: { rewrite: number }
}

export interface DownloadDeps {
  /** Environment, signed parse and deciphered answer (undefined when unreadable). */
  parse: (text: string) => Promise<ParsedMedia | undefined>
  rewrite: typeof RewriteJobApi
  setTimer?: (run: () => void, ms: number) => unknown
}

export const MIN_SHARE_TEXT = 5

/**
 * State and actions of the download tab, by subject: paste or clear the share text and
 * parse it through the server (here), save the first video or all pictures to the album,
 * copy the caption or have it rewritten by the server's AI (five times per parse result).
 */
export function createDownloadScreen(deps: DownloadDeps) {
  const state = reactive<DownloadState>({
    text: '',
    gptContent: '',
    tabList: [],
    tabIndex: 0,
    loading: false,
    runStatus: { rewrite: 0 },
    limitCounter: { rewrite: REWRITES_PER_RESULT },
  })
  // A later parse replaces an earlier one; an answer that arrives late is dropped.
  let parseCall = 0
  const saving = createDownloadSaving(state)
  const rewrite = createDownloadRewrite(state, deps)

  async function onPaste() {
    try {
      const text = await clipboard.getText()
      if (text)
        state.text = text
    }
    catch {
      showTip('请先复制地址后再粘贴')
    }
  }

  function onClear() {
    parseCall++
    state.text = ''
    state.tabList = []
    state.tabIndex = 0
    state.loading = false
  }

  async function onParseUrl() {
    if (textLength(state.text) < MIN_SHARE_TEXT) {
      showTip('解析的内容为空或太短')
      return
    }
    const call = ++parseCall
    state.tabList = []
    state.tabIndex = 0
    state.loading = true
    try {
      const answer = await deps.parse(state.text)
      if (call !== parseCall || !answer)
        return
      state.tabList = tabsOf(answer)
      if (answer.texts.length)
        state.gptContent = answer.texts[0]!.slice(0, MAX_CAPTION)
      rewrite.restart()
    }
    catch (failure) {
      // The API client has already said "too many requests" itself.
      if (call === parseCall && (failure as { statusCode?: unknown })?.statusCode !== 429)
        showTip(messageOf(failure, '解析失败，请稍后重试'))
      log.info('解析失败', failure)
    }
    finally {
      if (call === parseCall)
        state.loading = false
    }
  }

  async function onCopy() {
    try {
      await clipboard.setText(state.gptContent)
      showTip('已复制到剪切板')
    }
    catch (failure) {
      log.info('复制失败', failure)
    }
  }

  function show() {
    state.loading = false
  }

  return { state, onPaste, onClear, onParseUrl, ...saving, onCopy, onGptRewrite: rewrite.onGptRewrite, show }
}
