import type { Fragment } from '@/composition/api'
import { reactive } from 'vue'
import { log } from '@/common/log'
import { hideBusy, showBusy, showTip } from '@/common/notices'
import { CompositionApi } from '@/composition/api'
import { playFragment } from '@/composition/playFragment'
import { notices } from '@/platform'
import { toggleAll } from './selection'

/** The fragments of one scene in `VideoModal`: listed, ticked, played, deleted. */
export function createFragmentPicker() {
  const state = reactive({
    sceneId: 0,
    fragments: [] as Fragment[],
    ticked: [] as number[],
  })
  // An answer for a scene shown before is dropped.
  let asked = 0

  async function load() {
    const mine = ++asked
    try {
      const list = await CompositionApi.listFragments(state.sceneId)
      if (mine === asked)
        state.fragments = Array.isArray(list) ? list : []
    }
    catch (failure) {
      // The API client has shown the server's message; the list stays.
      log.info('获取视频片段失败', failure)
    }
  }

  return {
    state,
    /** Opening for a scene: no ticks left over from another one. */
    open(sceneId: number) {
      state.sceneId = sceneId
      state.ticked = []
      state.fragments = []
      return load()
    },
    selectAll() {
      state.ticked = toggleAll(state.ticked, state.fragments.map(f => f.id))
    },
    play(fragment: Fragment) {
      return playFragment(fragment)
    },
    async remove() {
      if (state.ticked.length === 0) {
        showTip('请选择一条数据')
        return
      }
      if (!await notices.confirm({ title: '提示', message: '确定删除选中的文件?' }))
        return
      showBusy('删除中...')
      try {
        await CompositionApi.removeFragments([...state.ticked])
      }
      catch (failure) {
        log.info('删除视频片段失败', failure)
        return
      }
      finally {
        hideBusy()
      }
      showTip('删除成功')
      state.ticked = []
      await load()
    },
  }
}
