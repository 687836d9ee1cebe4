/*
 * Shows and clears one private directory, with the profile tab's state holding the size text.
 */
import type { MineState } from './mineState'
import { failureText } from '@/common/account/errors'
import { log } from '@/common/log'
import { removeDirectory, sizeText } from '@/common/utils/file'
import { notices } from '@/platform'

const DOCUMENTS_DIR = '_doc/'

/** The size of the private documents and clearing them. */
export function createMineCache(state: MineState) {
  async function measureCache() {
    try {
      state.cacheDirSize = await sizeText(DOCUMENTS_DIR)
    }
    catch (error) {
      log.info('缓存大小读取失败', failureText(error))
    }
  }

  async function onClearCache() {
    if (!await notices.confirm({ message: '确定要清理缓存吗？' }))
      return
    try {
      await removeDirectory(DOCUMENTS_DIR)
    }
    catch (error) {
      log.error('清理缓存失败', failureText(error))
      return
    }
    // Reads the size again instead of assuming zero; a failed removal has already returned above,
    // so the previous text stays.
    await measureCache()
  }

  return { measureCache, onClearCache }
}
