import { useDebounceFn } from '@vueuse/core'
import { notices } from '@/platform'

export interface SceneOrderOptions<S extends { id: number }> {
  /** The scenes as shown; moves swap them in place. */
  scenes: () => S[]
  /** Sends the order current when it goes out. */
  send: (sortIds: number[]) => unknown
  /** Tell the user why the first scene cannot go up or the last down. */
  edgeToasts: boolean
}

export const SORT_DELAY_MS = 800

/** Up and down moves of scenes: the list changes at once, the server hears the final order once. */
export function createSceneOrder<S extends { id: number }>({ scenes, send, edgeToasts }: SceneOrderOptions<S>) {
  const sendOrder = useDebounceFn(() => send(scenes().map(scene => scene.id)), SORT_DELAY_MS)
  return {
    /** Moves scene `index` one place; false when it is already at that end. */
    move(index: number, step: -1 | 1): boolean {
      const list = scenes()
      const other = index + step
      if (other < 0 || other >= list.length) {
        if (edgeToasts)
          notices.toast(step < 0 ? '已经是第一个了' : '已经是最后个了~', 2000)
        return false
      }
      ;[list[index], list[other]] = [list[other]!, list[index]!]
      void sendOrder()
      return true
    },
  }
}
