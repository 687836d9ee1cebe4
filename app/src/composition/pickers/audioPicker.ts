import type { PageAnswer } from '@/common/usePagedList'
import type { AudioItem } from '@/composition/api'
import { reactive } from 'vue'
import { log } from '@/common/log'
import { showTip } from '@/common/notices'
import { usePagedList } from '@/common/usePagedList'
import { CompositionApi } from '@/composition/api'
import { createOnePlaying } from '@/composition/audio/onePlaying'
import { notices } from '@/platform'
import { toggleAll } from './selection'

/** Query fields of the list request, as the parent gives them (`type`, `product_id`). */
export type AudioQuery = Record<string, unknown>

/** What tells the music picker from the voice-over picker. */
export interface AudioPickerKind {
  /** One page of items; the voice-over list comes whole in one answer. */
  fetchPage: (query: AudioQuery, page: number) => Promise<PageAnswer<AudioItem>>
  remove: (id: number) => Promise<unknown>
  deleteQuestion: string
  /** Toast of "添加" with nothing ticked. */
  nothingTicked: string
  /** Whether "添加" stops the playing row before it hands the ids over. */
  stopsOnSubmit: boolean
  /** Whether a row offers its delete control. */
  rowDeletable: (query: AudioQuery, showDelete: boolean) => boolean
}

export const MUSIC_PICKER: AudioPickerKind = {
  fetchPage: (query, page) => CompositionApi.listBackgroundAudio({ ...query, page }),
  remove: id => CompositionApi.deleteBackgroundAudio(id),
  deleteQuestion: '确定删除此背景音乐?',
  nothingTicked: '请选择背景音乐',
  stopsOnSubmit: true,
  // The system's library belongs to nobody: only the user's own music can be deleted.
  rowDeletable: (query, showDelete) => showDelete && query.type === 'USR',
}

export const LEAD_PICKER: AudioPickerKind = {
  fetchPage: async query => ({ data: (await CompositionApi.listLeadAudio(query)) ?? [] }),
  remove: id => CompositionApi.deleteLeadAudio(id),
  deleteQuestion: '确定删除此口播音频?',
  nothingTicked: '请选择',
  stopsOnSubmit: false,
  rowDeletable: (_query, showDelete) => showDelete,
}

/** Distance from the end of the list at which the next page is asked for. */
export const NEXT_PAGE_DISTANCE = 100

/**
 * An audio picker popup: a list of items (paged for music), ticks, "全选", one row
 * playing at a time, deletes with their question, and the ticked ids handed over.
 */
export function createAudioPicker(kind: AudioPickerKind, options: {
  query: () => AudioQuery
  onSubmit: (ids: number[]) => void
  onClosed: () => void
}) {
  const picks = reactive({ ticked: [] as number[] })
  const playing = createOnePlaying<number>()
  const items = usePagedList<AudioItem>({
    async fetchPage(page) {
      try {
        return await kind.fetchPage(options.query(), page)
      }
      catch (failure) {
        // The request function has shown the server's message; the list stays.
        log.info('获取音频列表失败', failure)
        throw failure
      }
    },
  })

  function stopAudio() {
    playing.stop()
  }

  return {
    state: items.state,
    picks,
    playing,
    /** Opening: ticks and list emptied, the first page asked for. */
    open() {
      picks.ticked = []
      return items.refresh()
    },
    /** The list scrolled: the next page once within 100 px of its end. */
    onScroll(box: { scrollTop: number, clientHeight: number, scrollHeight: number }) {
      if (box.scrollTop + box.clientHeight >= box.scrollHeight - NEXT_PAGE_DISTANCE && items.state.statusMore === 'loadmore')
        void items.loadMore()
    },
    selectAll() {
      picks.ticked = toggleAll(picks.ticked, items.state.list.map(item => item.id))
    },
    async remove(item: AudioItem) {
      if (!await notices.confirm({ title: '提示', message: kind.deleteQuestion }))
        return
      try {
        await kind.remove(item.id)
      }
      catch (failure) {
        log.info('删除音频失败', failure)
        return
      }
      showTip('删除成功')
      picks.ticked = []
      await items.refresh()
    },
    submit() {
      if (picks.ticked.length === 0) {
        showTip(kind.nothingTicked)
        return
      }
      if (kind.stopsOnSubmit)
        stopAudio()
      options.onSubmit([...picks.ticked])
    },
    /** Closed from outside, by "关闭" or by the back gesture. */
    close() {
      stopAudio()
      options.onClosed()
    },
    stopAudio,
  }
}
