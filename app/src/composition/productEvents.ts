import { appEvents } from '@/common/appEvents'

/**
 * Sent when server work changed a product (a voice-over rendered, a long video cut); the
 * product store hears it and the open composition screens reload. It has no payload.
 */
export const VIDEO_JOB_DONE = 'videoJobDone' as const

/** Tells that server work changed a product. */
export function announceVideoJobDone(): void {
  appEvents.emit(VIDEO_JOB_DONE)
}

/** "{scenes}/{max_scene_count}": how many scenes the product has of how many it may have. */
export function sceneCountText(product: { scenes?: unknown[], max_scene_count?: number }): string {
  return `${product.scenes?.length ?? 0}/${product.max_scene_count ?? 0}`
}
