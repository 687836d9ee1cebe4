import type { PropType } from 'vue'
import type { AudioPickerKind, AudioQuery } from './audioPicker'
import { defineComponent, h, ref } from 'vue'
import AudioPickerPopup from './AudioPickerPopup.vue'

/** `MusicModal` and `LeadModal`: one popup, told apart by what their kind says. */
export function defineAudioPicker(kind: AudioPickerKind, title: string, name: string) {
  return defineComponent({
    name,
    props: {
      show: { type: Boolean, default: false },
      /** Query fields of the list request (`type`, `product_id`). */
      data: { type: Object as PropType<AudioQuery>, default: () => ({}) },
      /** Off: the list only plays; no ticks, deletes or footer. */
      showDelete: { type: Boolean, default: true },
    },
    emits: {
      submit: (ids: number[]) => Array.isArray(ids),
      ok: () => true,
    },
    setup(props, { emit, expose }) {
      const popup = ref<InstanceType<typeof AudioPickerPopup>>()
      expose({ stopAudio: () => popup.value?.stopAudio() })
      return () => h(AudioPickerPopup, {
        ref: popup,
        kind,
        title,
        show: props.show,
        data: props.data,
        showDelete: props.showDelete,
        onSubmit: (ids: number[]) => emit('submit', ids),
        onOk: () => emit('ok'),
      })
    },
  })
}
