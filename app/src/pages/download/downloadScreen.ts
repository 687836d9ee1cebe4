import type { ParsedMedia } from '@/common/http/linkApi'
import type { RewriteJobApi } from '@/common/http/rewriteJobApi'
import { reactive } from 'vue'
import { randomToken } from '@/common/helpers'
import { log } from '@/common/log'
import { showTip } from '@/common/notices'
import { checkAlbumPermission, removeFile } from '@/common/utils/file'
import { clipboard, http, media, reporter } from '@/platform'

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
export const MIN_REWRITE_TEXT = 20
export const MAX_CAPTION = 1000
export const REWRITES_PER_RESULT = 5
export const REWRITE_CHECK_MS = 3000
/** The 21st status check, about 60 s after the start, is the last. */
export const REWRITE_CHECKS = 21
export const DOWNLOAD_TIMEOUT_MS = 600_000

/** Characters as a person counts them (an emoji is one). */
const lengthOf = (text: string) => Array.from(text.trim()).length

function messageOf(failure: unknown, fallback: string) {
  const message = (failure as { message?: unknown } | null)?.message
  return typeof message === 'string' && message !== '' ? message : fallback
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

type AlbumSave = (filePath: string) => Promise<unknown>

/**
 * Downloads an address to a working file and saves that to the album (through `save`
 * when given); the file goes afterwards.
 */
async function downloadToAlbum(address: string, kind: 'video' | 'image', options: { onProgress?: (percent: number) => void, save?: AlbumSave } = {}): Promise<void> {
  const filePath = downloadPath(address, kind)
  try {
    const result = await http.download({ url: address, timeout: DOWNLOAD_TIMEOUT_MS, filePath, onProgress: options.onProgress })
    if (result.statusCode !== 200)
      throw new Error(`下载失败(HTTP ${result.statusCode})`)
    await (options.save ?? media.saveToAlbum)(filePath)
  }
  finally {
    void removeFile(filePath)
  }
}

/**
 * Album saves one after another: a platform that saves through a share sheet can show
 * only one at a time, while the downloads themselves run side by side.
 */
function oneSaveAtATime(): AlbumSave {
  let last: Promise<unknown> = Promise.resolve()
  return (filePath) => {
    const next = last.catch(() => {}).then(() => media.saveToAlbum(filePath))
    last = next
    return next
  }
}

/**
 * State and actions of the download tab: paste or clear the share text, parse it
 * through the server, save the first video or all pictures to the album, copy the
 * caption or have it rewritten by the server's AI (five times per parse result).
 */
export function createDownloadScreen(deps: DownloadDeps) {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms))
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
  // Each rewrite and each parse result counts up; a rewrite whose number is no longer current ends silently.
  let rewriteRun = 0
  let savingImages = false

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
    if (lengthOf(state.text) < MIN_SHARE_TEXT) {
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
      state.limitCounter.rewrite = REWRITES_PER_RESULT
      state.runStatus.rewrite = 0
      rewriteRun++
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

  const tabOf = (type: ParsedMediaKind) => state.tabList.find(tab => tab.type === type)

  async function onVideoSave() {
    const tab = tabOf('video')
    const address = tab?.items[0]
    if (!tab || !address || !tab.enabled)
      return
    tab.enabled = false
    try {
      if (!await checkAlbumPermission()) {
        tab.enabled = true
        return
      }
      await downloadToAlbum(address, 'video', {
        onProgress: (percent) => {
          tab.buttonText = `下载中(${percent}%)`
        },
      })
      tab.buttonText = '已保存'
    }
    catch (failure) {
      tab.enabled = true
      tab.buttonText = '保存'
      showTip(`保存失败:${messageOf(failure, '未知错误')}`)
      reporter.report('保存视频失败', { address, message: messageOf(failure, '') })
    }
  }

  async function onSaveAllImages() {
    const tab = tabOf('image')
    if (!tab || savingImages)
      return
    savingImages = true
    try {
      if (!await checkAlbumPermission())
        return
      const save = oneSaveAtATime()
      await Promise.all(tab.items.map(address => downloadToAlbum(address, 'image', { save }).then(
        () => {
          tab.enabled = false
          tab.buttonText = '已保存'
        },
        (failure: unknown) => {
          tab.enabled = true
          showTip('封面保存失败')
          reporter.report('保存图片失败', { address, message: messageOf(failure, '') })
        },
      )))
    }
    finally {
      savingImages = false
    }
  }

  function onPreviewImage(index: number) {
    const tab = tabOf('image')
    if (tab)
      media.previewImages({ urls: tab.items, current: index, indicator: true })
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

  /** The caption check before a rewrite; a refusal is shown. */
  function captionRefusal(caption: string): string | undefined {
    const length = lengthOf(caption)
    if (!length)
      return '文案内容不能为空'
    if (length < MIN_REWRITE_TEXT)
      return `文案内容不能少于${MIN_REWRITE_TEXT}个字`
    return undefined
  }

  async function onGptRewrite() {
    if (state.runStatus.rewrite)
      return
    if (state.limitCounter.rewrite <= 0) {
      showTip('本轮改写次数已用尽')
      return
    }
    const refusal = captionRefusal(state.gptContent)
    if (refusal) {
      showTip(refusal)
      return
    }
    state.runStatus.rewrite = 1
    const run = ++rewriteRun
    const current = () => run === rewriteRun
    const end = () => {
      if (current())
        state.runStatus.rewrite = 0
    }
    let jobId: number | string
    try {
      jobId = (await deps.rewrite.start(state.gptContent)).job_id
    }
    catch (failure) {
      log.info('AI改写未能开始', failure)
      end()
      return
    }
    let checks = 0
    const check = async () => {
      if (!current())
        return
      checks++
      try {
        const { progress } = await deps.rewrite.status(jobId)
        if (!current())
          return
        if (progress === 100) {
          const { result } = await deps.rewrite.result(jobId)
          if (current()) {
            state.gptContent = String(result?.message ?? '').slice(0, MAX_CAPTION)
            state.limitCounter.rewrite--
          }
          return end()
        }
        if (progress === -1) {
          showTip('AI改写失败')
          return end()
        }
        if (checks >= REWRITE_CHECKS) {
          showTip('任务超时')
          return end()
        }
        setTimer(() => void check(), REWRITE_CHECK_MS)
      }
      catch (failure) {
        log.info('AI改写查询失败', failure)
        end()
      }
    }
    await check()
  }

  function show() {
    state.loading = false
  }

  return { state, onPaste, onClear, onParseUrl, onVideoSave, onSaveAllImages, onPreviewImage, onCopy, onGptRewrite, show }
}
