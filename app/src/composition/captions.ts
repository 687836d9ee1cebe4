import type { Caption, Product } from './api'

/** Whether a voice-over of the product has captions, so the caption switch means something. */
export function hasTimedVoiceOver(product: Pick<Product, 'lead_audios'>): boolean {
  return (product.lead_audios ?? []).some(item => (item.captions?.length ?? 0) > 0)
}

/** The switch's state: on unless the product switched it off; undefined (no switch) without captions to show. */
export function captionSwitch(product: Pick<Product, 'lead_audios' | 'is_caption'>): boolean | undefined {
  return hasTimedVoiceOver(product) ? product.is_caption !== 0 : undefined
}

/** "m:ss.s" of a caption's start, as the voice-over row lists it. */
export function captionTime(seconds: number): string {
  const tenths = Math.max(0, Math.round(seconds * 10))
  const minutes = Math.floor(tenths / 600)
  const rest = (tenths % 600) / 10
  return `${minutes}:${rest < 10 ? '0' : ''}${rest.toFixed(1)}`
}

export type { Caption }
