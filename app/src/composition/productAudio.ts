import type { AudioItem, Product } from '@/composition/api'
import type { AudioQuery } from '@/composition/pickers/audioPicker'
import { reactive } from 'vue'
import { log } from '@/common/log'
import { hideBusy, showBusy } from '@/common/notices'
import { CompositionApi } from '@/composition/api'
import { createOnePlaying } from '@/composition/audio/onePlaying'
import { notices } from '@/platform'
import { mergedIds } from './mergedIds'

/** The product's two audio lists. */
export type AudioKind = 'lead' | 'background'

const FIELDS: Record<AudioKind, 'lead_audio_ids' | 'background_audio_ids'> = {
  lead: 'lead_audio_ids',
  background: 'background_audio_ids',
}

const DELETE_QUESTIONS: Record<AudioKind, string> = {
  lead: '确定删除此口播音频?',
  background: '确定删除此背景音乐?',
}

/** The row that plays: which list and which item. */
export interface PlayingKey {
  kind: AudioKind
  id: number
}

export interface ProductAudioOptions {
  /** The product as last loaded (its id and its two lists). */
  product: () => Pick<Product, 'id' | 'lead_audios' | 'background_audios'>
  /** Fetches the product again after a change or a closed picker. */
  reload: () => void
}

/**
 * The voice-over and background-music pages of a product screen: one row playing at a
 * time across both lists, the two pickers, what they hand back added to the product, and
 * rows deleted from it.
 */
export function createProductAudio({ product, reload }: ProductAudioOptions) {
  const playing = createOnePlaying<PlayingKey>()
  const pickers = reactive({
    lead: { show: false, data: {} as AudioQuery },
    music: { show: false, data: {} as AudioQuery },
  })

  const items = (kind: AudioKind): AudioItem[] => (kind === 'lead' ? product().lead_audios : product().background_audios) ?? []

  async function setItems(kind: AudioKind, ids: string): Promise<boolean> {
    try {
      await CompositionApi.updateProduct(product().id, { [FIELDS[kind]]: ids })
      return true
    }
    catch (failure) {
      // The request function has shown the server's message.
      log.info('设置音频失败', kind, failure)
      return false
    }
    finally {
      hideBusy()
    }
  }

  return {
    playing,
    pickers,
    items,
    /** The voice-over picker for this product. */
    openLead() {
      playing.stop()
      pickers.lead = { show: true, data: { product_id: product().id } }
    },
    /** The music picker: the system library, or the user's own music of this product. */
    openMusic(type: 'SYS' | 'USR') {
      playing.stop()
      pickers.music = { show: true, data: type === 'SYS' ? { type } : { type, product_id: product().id } }
    },
    /** A picker's `submit`: the picked ids first, then the ones the product has, each once. */
    async submit(kind: AudioKind, ids: number[]) {
      if (ids.length === 0)
        return
      showBusy('加载中...')
      if (!await setItems(kind, mergedIds(ids, items(kind))))
        return
      pickers[kind === 'lead' ? 'lead' : 'music'].show = false
      reload()
    },
    /** A picker's `ok`: closed, and the product fetched again. */
    closed(kind: AudioKind) {
      pickers[kind === 'lead' ? 'lead' : 'music'].show = false
      reload()
    },
    /** A corrected caption of a voice-over: saved, then the product fetched again. */
    async editCaption(item: AudioItem, index: number, text: string) {
      showBusy('保存中...')
      try {
        await CompositionApi.editCaption(item.id, index, text)
      }
      catch (failure) {
        log.info('字幕保存失败', failure)
        return
      }
      finally {
        hideBusy()
      }
      reload()
    },
    /** A row's delete control: the product keeps the other items, in their order. */
    async remove(kind: AudioKind, item: AudioItem) {
      if (!await notices.confirm({ title: '提示', message: DELETE_QUESTIONS[kind] }))
        return
      showBusy('删除中...')
      if (await setItems(kind, items(kind).filter(other => other.id !== item.id).map(other => other.id).join(',')))
        reload()
    },
  }
}

export type ProductAudio = ReturnType<typeof createProductAudio>
