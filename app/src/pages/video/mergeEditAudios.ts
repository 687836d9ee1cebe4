import type { MergeEditState, TabKey } from './mergeEditScreen'
import type { AudioItem } from '@/common/http/compositionApi'
import { idsWithout } from '@/common/composition/audioIds'
import { mergedIds } from '@/common/composition/mergedIds'
import { CompositionApi } from '@/common/http/compositionApi'
import { log } from '@/common/log'
import { pushPage } from '@/common/navigation'
import { hideBusy, showBusy } from '@/common/notices'
import { oneAtATime } from '@/common/tapGuards'
import { notices } from '@/platform'

export const TEXT_TO_SPEECH_PAGE = '/pages/audio/text2Audio'

/** A `BgAudio` row as the screen stops it. */
export interface AudioRow {
  bindStop: () => void
  playing: boolean
}

type AudioTab = 'lead' | 'audio'

/** Per list: the product field it is saved in, the items, the delete question. */
const LISTS = {
  lead: { field: 'lead_audio_ids', items: 'leadItems', question: '确定删除此口播音频?', popup: 'lead' },
  audio: { field: 'background_audio_ids', items: 'backgroundItems', question: '确定删除此背景音乐?', popup: 'music' },
} as const

interface AudiosDeps {
  state: MergeEditState
  rows: (tab: AudioTab) => AudioRow[]
  reload: () => Promise<void>
}

/** The voice-over and background tabs: their rows, pickers and deletes. */
export function createMergeEditAudios({ state, rows, reload }: AudiosDeps) {
  function stop(tab: AudioTab, except?: AudioRow) {
    for (const row of rows(tab)) {
      if (row !== except && row.playing)
        row.bindStop()
    }
  }

  function stopAll() {
    stop('lead')
    stop('audio')
  }

  /** Saves the list; false when the server refused it. */
  async function save(tab: AudioTab, ids: string, busy: string) {
    showBusy(busy)
    try {
      await CompositionApi.updateProduct(state.id, { [LISTS[tab].field]: ids })
      return true
    }
    catch (failure) {
      log.info('保存音频失败', failure)
      return false
    }
    finally {
      hideBusy()
    }
  }

  return {
    stopAll,
    /** A row started: the other rows of its list stop. */
    started(tab: AudioTab, row: AudioRow | undefined) {
      stop(tab, row)
    },
    tabSelected(key: TabKey) {
      if (key !== 'audio')
        stop('audio')
      if (key !== 'lead')
        stop('lead')
    },
    /** "列表": the product's voice-overs to choose from. */
    openLeadList() {
      stopAll()
      state.lead = true
    },
    /** "使用系统音乐". */
    openSystemMusic() {
      stopAll()
      state.music = true
    },
    /** "添加口播 & 字幕": the one way in is the text-to-speech screen. */
    addLead: oneAtATime(async () => {
      stopAll()
      if (await notices.actionSheet({ items: ['字幕转音频'] }) === 0)
        await pushPage(`${TEXT_TO_SPEECH_PAGE}?product_id=${state.id}`)
    }),
    async remove(tab: AudioTab, item: AudioItem) {
      if (!await notices.confirm({ title: '提示', message: LISTS[tab].question }))
        return
      if (await save(tab, idsWithout(state[LISTS[tab].items], item.id), '删除中...'))
        await reload()
    },
    /** A picker's `submit`: the chosen ids first, then the product's own. */
    async chosen(tab: AudioTab, ids: number[]) {
      if (ids.length === 0)
        return
      if (!await save(tab, mergedIds(ids, state[LISTS[tab].items]), '加载中...'))
        return
      state[LISTS[tab].popup] = false
      await reload()
    },
    /** A picker's `ok`. */
    closed(tab: AudioTab) {
      state[LISTS[tab].popup] = false
      return reload()
    },
  }
}
