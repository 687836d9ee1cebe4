/*
 * Loads the hot-case feed into reactive state and lets the shown case be previewed, shared or
 * added to. `casesOf` turns the answer into plain cases first, so the viewer and the share read
 * `image` without checking it again. `current` is the index they have in common, and `show` keeps
 * it inside the list after each successful load.
 */
import type { HotCase, HotFeed } from '@contract/hot'
import { reactive } from 'vue'
import { request } from '@/common/http/request'
import { log } from '@/common/log'
import { pushPage } from '@/common/navigation'
import { oneAtATime } from '@/common/tapGuards'
import { shareToChosenWechatScene } from '@/common/wechatShare'
import { media } from '@/platform'

export type { HotCase }
export type FeedAnswer = HotFeed

export const ADD_PAGE = '/pages/screenShot/add'
export const HOT_CASES_PATH = '/api/zivideo/hotscreenshots'

/**
 * An answer without a `data` array counts as an empty feed, and an entry without a string `image`
 * is dropped. A missing `intro` becomes ''.
 */
function casesOf(answer: unknown): HotCase[] {
  const data = (answer as { data?: unknown } | null)?.data
  if (!Array.isArray(data))
    return []
  return data
    .filter((item): item is Record<string, unknown> => !!item && typeof item === 'object' && typeof item.image === 'string')
    .map(item => ({ ...item, image: item.image as string, intro: typeof item.intro === 'string' ? item.intro : '' }))
}

/** The hot-case tab: the feed (reloaded on every showing), the viewer, publishing and sharing. */
export function createScreenShotScreen() {
  const state = reactive({ list: [] as HotCase[], current: 0, can_add: false })

  async function show() {
    try {
      const answer = await request.get<unknown>(HOT_CASES_PATH)
      state.list = casesOf(answer)
      state.can_add = (answer as { can_add?: unknown } | null)?.can_add === true
      // Keeps the index valid when the new list is shorter: 4 with three cases left becomes 2, and
      // an empty list gives 0.
      state.current = Math.min(state.current, Math.max(0, state.list.length - 1))
    }
    catch (failure) {
      // The previous list stays; the API client has shown the refusal.
      log.info('获取爆款案例失败', failure)
    }
  }

  function openImage(index: number) {
    media.previewImages({ urls: state.list.map(item => item.image), current: index, indicator: true })
  }

  // A tap during a running share is ignored; the `finally` frees the flag after a failure too.
  let sharing = false
  async function shareCurrent() {
    const front = state.list[state.current]
    if (!front || sharing)
      return
    sharing = true
    try {
      await shareToChosenWechatScene(scene => ({ type: 'image', scene, imageUrl: front.image }))
    }
    finally {
      sharing = false
    }
  }

  return {
    state,
    show,
    openImage,
    share: shareCurrent,
    publish: oneAtATime(() => pushPage(ADD_PAGE)),
  }
}
