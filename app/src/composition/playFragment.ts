import type { Fragment } from '@/composition/api'
import { pushPage } from '@/common/navigation'

export const PLAYER_PAGE = '/pages/player/player'

/** Opens the full-screen player with the fragment's video. */
export function playFragment(fragment: Pick<Fragment, 'video_path'>) {
  return pushPage(`${PLAYER_PAGE}?url=${encodeURIComponent(fragment.video_path)}`)
}
