import type { MineState } from './mineState'
import type { UpdateState } from '@/common/appUpdate'
import { versionLine } from '@/common/account/version'
import { request } from '@/common/http/request'
import { system } from '@/platform'

/** The version line and what the update check reports. */
export function createMineVersion(state: MineState) {
  async function onLoad() {
    const { appVersion } = await system.getSystemInfo()
    state.version = versionLine(appVersion, request.config.baseURL)
    // Until the first check reports, the running version is the current one.
    state.updaterInfo.currentVersion ||= appVersion
  }

  function onUpdaterChange(info: UpdateState) {
    state.updaterInfo = info
  }

  return { onLoad, onUpdaterChange }
}
