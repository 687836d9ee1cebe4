/*
 * Keeps a ref in step with a changing path: web, blob and data addresses pass through, other paths
 * are resolved by the platform, and failure leaves it empty.
 */
import type { MaybeRefOrGetter } from 'vue'
import { ref, toValue, watch } from 'vue'
import { log } from '@/common/log'
import { media } from '@/platform'

/** An address `<img>` and `<video>` can load for a path or address; empty while unknown. */
export function usePlayableUrl(path: MaybeRefOrGetter<string | undefined>) {
  const url = ref('')
  // Numbers the requests, so a slow answer for an earlier path cannot overwrite a later one.
  let asked = 0
  watch(() => toValue(path), async (current) => {
    const mine = ++asked
    if (!current) {
      url.value = ''
      return
    }
    try {
      const resolved = /^(?:https?:|blob:|data:)/.test(current) ? current : await media.playableUrl(current)
      if (mine === asked)
        url.value = resolved
    }
    catch (error) {
      log.info('无法显示文件', current, error)
      if (mine === asked)
        url.value = ''
    }
  }, { immediate: true })
  return url
}
