import { log } from '@/common/log'

/**
 * The address the viewer may load: a web address, or a path on this site. Anything else
 * ("javascript:", "data:", "blob:", "file:") is refused, because a frame with such a source
 * runs with this app's origin and could read the signed-in user's storage.
 */
export function viewableAddress(address: string, base: string = location.href): string {
  if (!address)
    return ''
  let protocol: string
  try {
    protocol = new URL(address, base).protocol
  }
  catch {
    protocol = ''
  }
  if (protocol === 'http:' || protocol === 'https:')
    return address
  log.info('网页地址无法打开，已忽略:', address)
  return ''
}
