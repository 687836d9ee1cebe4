import type { MessageRecord, ShownMessage } from '@/common/messages'
import { reactive, ref } from 'vue'
import { request } from '@/common/http/request'
import { log } from '@/common/log'
import { messagesOf } from '@/common/messages'
import { pushPage } from '@/common/navigation'
import { oneAtATime } from '@/common/tapGuards'
import { resolveEntry } from '@/common/utils/file'
import { readLocal, StorageKeys, writeLocal } from '@/common/utils/storage'
import { media } from '@/platform'

const HISTORY_DONE = 100
const HISTORY_FAILED = -1
/** Before the first history answer: nothing under the header. */
const LOGIN_UNKNOWN = -1
export const NETWORK_HINT_DELAY_MS = 2000
/** "已失效" is followed by a blank and a warning sign with two variation selectors. */
export const INVALID_MARK = ' \u26A0\uFE0F\uFE0F'
const EDIT_PAGE = '/pages/kavelo/edit/edit'

/** A row of the processing history, with the two fields the screen adds. */
export interface HistoryItem {
  id?: number
  created_at: string
  status?: number
  download_url: string
  /** The status text shown on the row. */
  txt: string
  /** The row opens the editor when tapped. */
  canClick: boolean
  /** Why a failed row failed, when the server says (a job that never reported, say). */
  reason: string
}

export interface HistoryState {
  title: string
  subtitle: string
  tips: string
  /** -1 no answer yet, 0 signed out, above 0 signed in; missing when an answer had none. */
  is_login?: number
  data?: HistoryItem[]
}

/** What the screen is handed: the translator. */
export interface HomeDeps {
  t: (key: string) => string
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value))
    return value
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value)
  return undefined
}

const textOf = (value: unknown): string => typeof value === 'string' ? value : ''

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

function statusText(status: number | undefined, t: HomeDeps['t']): string {
  if (status === HISTORY_DONE)
    return t('完成')
  if (status === HISTORY_FAILED)
    return t('制作失败')
  return t('制作中')
}

/** A history row from whatever the server sent; odd fields are dropped, never fatal. */
function historyItemOf(raw: Record<string, unknown>, t: HomeDeps['t']): HistoryItem {
  const status = numberOf(raw.status)
  const downloadUrl = textOf(raw.download_url)
  return {
    ...raw,
    id: numberOf(raw.id),
    created_at: textOf(raw.created_at),
    status,
    download_url: downloadUrl,
    txt: statusText(status, t),
    // A finished row without a file address has nothing to open.
    canClick: status === HISTORY_DONE && downloadUrl !== '',
    reason: status === HISTORY_FAILED ? textOf(raw.message) : '',
  }
}

/** The history state from an answer: what is there, with the screen's title. */
export function historyStateOf(answer: unknown, t: HomeDeps['t']): HistoryState {
  const body = isRecord(answer) ? answer : {}
  return {
    title: t('历史记录'),
    subtitle: textOf(body.subtitle),
    tips: textOf(body.tips),
    is_login: numberOf(body.is_login),
    data: Array.isArray(body.data) ? body.data.filter(isRecord).map(item => historyItemOf(item, t)) : undefined,
  }
}

/** The record `MsgBox` shows: the newest message, or only the round button when there is none. */
function shownMessageOf(first: MessageRecord | undefined): ShownMessage {
  const message: ShownMessage = { ...first }
  if (typeof message.title === 'string' && message.title !== '')
    message.isShowMessage = true
  else
    message.isShowMessageButton = true
  return message
}

/**
 * State and actions of the home tab. `show()` runs on every showing: newest message,
 * history with its file checks, and the network hint if the history has not answered
 * after 2000 ms.
 */
export function createHomeScreen({ t }: HomeDeps) {
  const history = ref<HistoryState>({ title: t('历史记录'), subtitle: '', tips: '', is_login: LOGIN_UNKNOWN })
  const message = ref<ShownMessage>({})
  let historyCalls = 0
  let appliedCall = 0

  async function loadMessage() {
    const stored = readLocal<unknown>(StorageKeys.messageTime)
    const since = typeof stored === 'string' ? stored : ''
    try {
      const answer = await request.get(`/api/zivideo/messages?perPage=2&t=${encodeURIComponent(since)}`)
      const shown = shownMessageOf(messagesOf(answer)[0])
      message.value = shown
      if (typeof shown.created_at === 'string' && shown.created_at !== '')
        writeLocal(StorageKeys.messageTime, shown.created_at)
    }
    catch (failure) {
      // The API client has shown its notice; the previous message stays.
      log.info('获取消息失败', failure)
    }
  }

  function checkFile(item: HistoryItem) {
    resolveEntry(item.download_url).catch((failure) => {
      log.info('历史视频已不在本机', item.download_url, failure)
      item.txt = `${t('已失效')}${INVALID_MARK}`
      item.canClick = false
    })
  }

  async function loadHistory() {
    const call = ++historyCalls
    try {
      const answer = await request.get('api/zivideo/process/video/history?page=1')
      // An older call that answers late must not replace a newer answer.
      if (call < appliedCall)
        return
      appliedCall = call
      const state = reactive(historyStateOf(answer, t)) as HistoryState
      history.value = state
      for (const item of state.data ?? []) {
        if (item.canClick)
          checkFile(item)
      }
    }
    catch (failure) {
      log.info('获取历史记录失败', failure)
    }
  }

  function startNetworkHint() {
    setTimeout(() => {
      if (history.value.is_login === LOGIN_UNKNOWN) {
        history.value.is_login = 2
        history.value.tips = t('请检测网络或切换页面')
      }
    }, NETWORK_HINT_DELAY_MS)
  }

  function show() {
    void loadMessage()
    void loadHistory()
    startNetworkHint()
  }

  /** A finished job turns its row into an openable "完成" row with the new file. */
  function onJobCompleted(id: number, result: unknown) {
    const item = history.value.data?.find(row => row.id === id)
    if (!item)
      return
    item.status = HISTORY_DONE
    item.txt = t('完成')
    item.download_url = textOf(result)
    item.canClick = item.download_url !== ''
  }

  // A double tap on a row must open one preview, not two stacked on each other.
  const openPreview = oneAtATime((item: HistoryItem) => pushPage(`${EDIT_PAGE}?download_url=${encodeURIComponent(item.download_url)}`))

  async function openItem(item: HistoryItem) {
    if (item.canClick)
      await openPreview(item)
  }

  async function chooseVideo() {
    try {
      // Album only; videos are never compressed by the picker.
      const picked = await media.chooseFromAlbum({ type: 'video', count: 1 })
      if (picked.cancelled)
        throw new Error('用户取消了选择')
      const path = picked.files[0]?.path
      if (!path)
        throw new Error('选择的视频没有路径')
      await pushPage(`${EDIT_PAGE}?filePath=${encodeURIComponent(path)}`)
    }
    catch (failure) {
      log.error('选择视频失败', failure)
    }
  }

  return { history, message, show, onJobCompleted, openItem, chooseVideo }
}
