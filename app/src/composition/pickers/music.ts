import { MUSIC_PICKER } from './audioPicker'
import { defineAudioPicker } from './defineAudioPicker'

/** Background music: the system library (`type` "SYS") or the user's own for a product ("USR"). */
export default defineAudioPicker(MUSIC_PICKER, '背景音乐', 'MusicModal')
