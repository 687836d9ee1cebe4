import { LEAD_PICKER } from './audioPicker'
import { defineAudioPicker } from './defineAudioPicker'

/** The voice-overs of a product (`product_id`). */
export default defineAudioPicker(LEAD_PICKER, '口播音频', 'LeadModal')
