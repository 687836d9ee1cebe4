import type { ShareText } from './pageSummary'
import { LinkApi } from '@/common/http/linkApi'
import { shareToChosenWechatScene } from '@/common/wechatShare'
import { http } from '@/platform'
import { DEFAULT_SHARE_TITLE, shareText } from './pageSummary'

/** The share picture: a setting, as an absolute address for the share service. */
function sharePicture(): string {
  return new URL(import.meta.env.VITE_SHARE_PICTURE || '/static/logo.png', http.origin()).href
}

function isOwnSite(address: string): boolean {
  const origin = new URL(http.origin()).origin
  try {
    return new URL(address, origin).origin === origin
  }
  catch {
    return false
  }
}

/**
 * Title and summary of the page. A page of this site is fetched directly (plain GET, no
 * API headers); the browser may not read another site's page, so the server reads it.
 */
async function pageText(address: string): Promise<ShareText> {
  if (isOwnSite(address))
    return shareText((await http.request({ url: address, method: 'GET', header: {} })).data)
  const { title, summary } = await LinkApi.pageSummary(address)
  return { title: title || DEFAULT_SHARE_TITLE, summary }
}

/**
 * Takes the page's title and summary and offers the two WeChat scenes. A failed fetch,
 * a closed sheet or a share sheet closed without sharing does nothing; a failed share
 * says so in a dialog.
 */
export async function sharePage(address: string): Promise<void> {
  let text: ShareText
  try {
    text = await pageText(address)
  }
  catch {
    return
  }
  const { title, summary } = text
  await shareToChosenWechatScene(scene => ({ type: 'webpage', scene, href: address, title, summary, imageUrl: sharePicture() }))
}
