import type { GoodsBanner, GoodsDetail, OpenedGoods } from '@/common/goods/types'
import DOMPurify from 'dompurify'
import { computed, reactive } from 'vue'
import { GoodsApi, PRODUCT_EDITOR_PAGE, templateRoute } from '@/common/goods/goodsApi'
import { recordFromQuery } from '@/common/goods/routeRecord'
import { log } from '@/common/log'
import { pushPage } from '@/common/navigation'
import { showTip } from '@/common/notices'
import { oneAtATime } from '@/common/tapGuards'
import { clipboard, media } from '@/platform'

export const PLAYER_PAGE = '/pages/player/player'
export const WEBVIEW_PAGE = '/pages/webview/webview'

/** Banners as the screen reads them: the server's `type` moved to `as_type`. */
export function bannersOf(raw: unknown): GoodsBanner[] {
  if (!Array.isArray(raw))
    return []
  // Null and primitive entries go first, because destructuring null would throw. Positions count
  // what is left: in `[null, a]`, `a` gets index 0.
  return raw.filter(item => item && typeof item === 'object').map((item: Record<string, unknown>) => {
    const { type, ...rest } = item
    // The spread comes first so that the checked strings replace the raw values. A `video_url` of
    // 5 becomes '', which later reads as no video to play.
    return {
      ...rest,
      as_type: typeof type === 'string' ? type : '',
      video_url: typeof rest.video_url === 'string' ? rest.video_url : '',
      thumb_url: typeof rest.thumb_url === 'string' ? rest.thumb_url : '',
    }
  })
}

/** A help link to a video file opens the player; anything else the web page screen. */
export function helpRoute(link: string): string {
  // The extension must end the link: `a.mp4` opens the player, `mp4.html` the web page. Encoding
  // keeps a `?` or `&` of the link inside the one parameter.
  return /\.(?:mp4|mov)$/.test(link)
    ? `${PLAYER_PAGE}?url=${encodeURIComponent(link)}`
    : `${WEBVIEW_PAGE}?src=${encodeURIComponent(link)}`
}

// Positioned out of its card, a description could cover the app (a full-screen block over the back button).
const PLACED = /^\s*(?:position|z-index|inset|top|right|bottom|left)\s*:/i
// The app's one use of the purifier: the hook touches nothing else.
DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName === 'style')
    data.attrValue = data.attrValue.split(';').filter(rule => rule.trim() && !PLACED.test(rule)).join(';')
})

/**
 * The goods' description for drawing: scripts, handlers and other active content removed,
 * forms and their fields (a password box posting elsewhere) and style sheets dropped, and
 * no inline style that places it outside its card.
 */
export function safeDetailHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '')
    return ''
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['form', 'input', 'button', 'textarea', 'select', 'option', 'style', 'link', 'meta'], FORBID_ATTR: ['formaction'] })
}

export const isVideo = (banner: GoodsBanner | undefined) => banner?.as_type === 'video'

/** The goods detail: banners, figures, copy buttons, help, description, phone and the ways into production. */
export function createDetailScreen() {
  const state = reactive({
    goods: undefined as OpenedGoods | undefined,
    detail: {} as Partial<GoodsDetail>,
    banners: [] as GoodsBanner[],
    current: 0,
    can_admin: false,
    loaded: false,
  })
  const html = computed(() => safeDetailHtml(state.detail.goods_detail))
  // A missing or non-numeric id gives NaN and so 0, which `compose` refuses; '12' gives 12.
  const productId = computed(() => Number(state.detail.video_product_id) || 0)

  async function load(query: Record<string, string>) {
    const goods = recordFromQuery<OpenedGoods>(query.detail)
    // The type argument checks nothing at run time, so the id is tested before it goes into a
    // request.
    if (!goods || typeof goods.id !== 'number')
      return
    state.goods = goods
    try {
      const answer = await GoodsApi.detail(goods.id, typeof goods.password === 'string' ? goods.password : '')
      state.detail = answer && typeof answer === 'object' ? answer : {}
      state.banners = bannersOf(state.detail.banner)
      state.can_admin = state.detail.can_admin === true
    }
    catch (failure) {
      log.info('获取商品详情失败', failure)
    }
    finally {
      // Set after a failure too, so a screen waiting on `loaded` stops waiting.
      state.loaded = true
    }
  }

  // `playCurrent` and `tapBanner` share this one guarded function.
  const play = oneAtATime(async (banner: GoodsBanner | undefined) => {
    if (banner?.video_url)
      await pushPage(`${PLAYER_PAGE}?url=${encodeURIComponent(banner.video_url)}`)
  })

  async function copy(text: string | undefined) {
    // The tip comes after the await, so a rejected copy shows no success.
    await clipboard.setText(text ?? '')
    showTip('复制成功')
  }

  return {
    state,
    html,
    productId,
    load,
    currentIsVideo: () => isVideo(state.banners[state.current]),
    playCurrent: () => play(state.banners[state.current]),
    tapBanner(index: number) {
      const banner = state.banners[index]
      if (isVideo(banner) && banner?.video_url)
        return play(banner)
      // Every banner keeps its place in the list, videos included, so `index` still points at the
      // tapped one: the third of three passes 2.
      media.previewImages({ urls: state.banners.map(item => item.thumb_url), current: index })
    },
    copy,
    openHelp: oneAtATime(() => state.detail.help_link ? pushPage(helpRoute(state.detail.help_link)) : undefined),
    /** Without a phone number there is nothing to call. */
    noPhone: () => showTip('当前商家未留电话'),
    compose: oneAtATime(() => productId.value > 0 && state.goods
      ? pushPage(`${PRODUCT_EDITOR_PAGE}?id=${productId.value}&is_template=1&merchant_id=${state.goods.id}`)
      : undefined),
    openTemplates: oneAtATime(() => state.goods ? pushPage(templateRoute(state.goods)) : undefined),
  }
}
