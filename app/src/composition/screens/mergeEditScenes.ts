import type { MergeEditState } from './mergeEditScreen'
import type { Scene } from '@/composition/api'
import { useDebounceFn } from '@vueuse/core'
import { reactive } from 'vue'
import { log } from '@/common/log'
import { showTip } from '@/common/notices'
import { oneAtATime } from '@/common/tapGuards'
import { checkAlbumPermission } from '@/common/utils/file'
import { CompositionApi } from '@/composition/api'
import { confirmedDelete } from '@/composition/confirmedDelete'
import { createSceneOrder } from '@/composition/sceneOrder'

export const SCENE_RENAME_MS = 800

/** The upload popup as this screen drives it. */
export interface UploadTarget {
  chooseFile: (scene: Pick<Scene, 'id'>) => unknown
}

interface ScenesDeps {
  state: MergeEditState
  upload: () => UploadTarget | undefined
  /** The whole product again (scenes included). */
  reload: (options?: { quiet?: boolean }) => Promise<void>
  reloadScenes: () => Promise<void>
}

/** The scene table: add, rename, move, delete, and the fragments of each row. */
export function createMergeEditScenes({ state, upload, reload, reloadScenes }: ScenesDeps) {
  /** Names being typed, by scene id, until the list brings them back. */
  const drafts = reactive(new Map<number, string>())
  // One timer per scene: renaming a second scene soon after the first keeps both names.
  const renames = new Map<number, (scene: Scene, name: string) => Promise<unknown>>()

  const order = createSceneOrder({
    scenes: () => state.scenes,
    edgeToasts: false,
    send: sortIds => CompositionApi.sortScenes(state.product.id, sortIds).then(reloadScenes, failure => log.info('场景排序失败', failure)),
  })

  function renameLater(id: number) {
    let rename = renames.get(id)
    if (!rename) {
      rename = useDebounceFn(async (scene: Scene, name: string) => {
        try {
          await CompositionApi.updateScene(scene.id, { ...scene, name, product_id: state.product.id })
        }
        catch (failure) {
          log.info('保存场景名称失败', failure)
          return
        }
        await reloadScenes()
        // The list now has the name as the server keeps it (trimmed), unless more was typed since.
        if (drafts.get(scene.id) === name)
          drafts.delete(scene.id)
      }, SCENE_RENAME_MS)
      renames.set(id, rename)
    }
    return rename
  }

  return {
    /** What the name field of a row shows. */
    nameOf: (scene: Scene) => drafts.get(scene.id) ?? scene.name,
    rename(scene: Scene, name: string) {
      drafts.set(scene.id, name)
      void renameLater(scene.id)(scene, name)
    },
    add: oneAtATime(async () => {
      const most = state.product.max_scene_count ?? 0
      if (state.scenes.length >= most) {
        showTip(`最多添加${most}条`)
        return
      }
      const last = state.scenes.at(-1)
      try {
        await CompositionApi.createScene({ product_id: state.product.id, sort_order: (last?.sort_order || 0) + 1 })
      }
      catch (failure) {
        log.info('添加场景失败', failure)
        return
      }
      await reload()
    }),
    move: (index: number, step: -1 | 1) => order.move(index, step),
    async remove(scene: Scene) {
      if (await confirmedDelete({ message: '确定删除此数据？', busy: '请求中...', remove: () => CompositionApi.deleteScene(scene.id) }))
        await reload({ quiet: true })
    },
    openFragments(scene: Scene) {
      state.fragments = scene
    },
    /** The fragment list reported `ok`. */
    fragmentsClosed() {
      state.fragments = undefined
      return reload()
    },
    /** A tap on a row's cover strip. */
    async tapUpload(scene: Scene) {
      if (state.templateMode) {
        showTip('模版中无法添加视频分片')
        return
      }
      if (await checkAlbumPermission())
        await upload()?.chooseFile(scene)
    },
  }
}
