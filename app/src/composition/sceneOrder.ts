import { useDebounceFn } from '@vueuse/core'
import { notices } from '@/platform'

export interface SceneOrderOptions<S extends { id: number }> {
  /** The scenes as shown; moves swap them in place. */
  scenes: () => S[]
  /** Sends the order the user made. */
  send: (sortIds: number[]) => unknown
  /** Tell the user why the first scene cannot go up or the last down. */
  edgeToasts: boolean
}

export const SORT_DELAY_MS = 800

/** Up and down moves of scenes: the list changes at once, the server hears the final order once. */
export function createSceneOrder<S extends { id: number }>({ scenes, send, edgeToasts }: SceneOrderOptions<S>) {
  /** The order of the latest move until the server has taken it. */
  let pending: number[] | undefined

  function arranged<T extends { id: number }>(list: T[]): T[] {
    if (!pending)
      return list
    const rank = new Map(pending.map((id, at) => [id, at]))
    const last = pending.length
    return list
      .map((scene, at) => ({ scene, at }))
      .sort((a, b) => (rank.get(a.scene.id) ?? last + a.at) - (rank.get(b.scene.id) ?? last + b.at))
      .map(({ scene }) => scene)
  }

  const sendOrder = useDebounceFn(async () => {
    const sent = pending
    try {
      await send(arranged(scenes()).map(scene => scene.id))
    }
    finally {
      if (pending === sent)
        pending = undefined
    }
  }, SORT_DELAY_MS)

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
      pending = list.map(scene => scene.id)
      void sendOrder()
      return true
    },
    /**
     * A reloaded list in the order the user made while that order is still on its way, so
     * a reload in between neither undoes the move on the screen nor sends the old order.
     */
    arranged,
  }
}
