import type { Product } from '@/composition/api'
import { reactive } from 'vue'
import { log } from '@/common/log'
import { pushPage } from '@/common/navigation'
import { showTip } from '@/common/notices'
import { oneAtATime } from '@/common/tapGuards'
import { usePagedList } from '@/common/usePagedList'
import { CompositionApi } from '@/composition/api'
import { useProductStore } from '@/composition/productStore'
import { globalData } from '@/globalData'
import { notices } from '@/platform'

export const EDITOR_PAGE = '/pages/video/mergeCut'

export const SIGNED_OUT = 0
export const SIGNED_IN = 1
/** No answer yet. */
export const SIGN_IN_UNKNOWN = -1

/**
 * The composition tab: the signed-in user's products, searched by name, paged, deleted,
 * created and opened in the scene editor. Rows are the products' records in the store, so
 * a name or scene count changed on another screen is what the row shows.
 */
export function createMergeListScreen(deps: { t: (key: string) => string }) {
  const store = useProductStore()
  const view = reactive({
    title: '',
    signIn: SIGN_IN_UNKNOWN,
    search: '',
    /** Index of the row last opened from the list; -1 when none or after "创作". */
    opened: -1,
  })

  const products = usePagedList<Product>({
    async fetchPage(page) {
      const response = await CompositionApi.listProducts(view.search, page)
      if (response.status === 401) {
        // Signed out is a state of this screen, not a reason to open sign-in; the rows of the
        // account that was signed in go with it, also when a later page meets the 401.
        products.state.list.splice(0)
        view.signIn = SIGNED_OUT
        view.title = deps.t('智合成')
        return { data: [], links: { next: null } }
      }
      view.signIn = SIGNED_IN
      const body = response.data ?? { data: [] }
      view.title = typeof body.usage === 'string' ? body.usage : ''
      return { ...body, data: Array.isArray(body.data) ? store.listed(body.data) : [] }
    },
  })
  const { state } = products

  function reload() {
    return products.reload().catch(failure => log.info('获取作品列表失败', failure))
  }

  return {
    view,
    state,
    /** Every showing: from page 1 unless a row is open, or when the user has changed. */
    show() {
      if (view.opened === -1 || globalData.isUserChanged)
        return reload()
    },
    /** "search" (keyboard) or "custom" (action text) of the search box. */
    search(text: string) {
      view.search = text
      return reload()
    },
    /** "clear" of the search box: only a submitted search needs undoing. */
    clear() {
      if (view.search === '')
        return
      view.search = ''
      return reload()
    },
    /** Bottom reached or the load-more line tapped. */
    loadMore() {
      if (state.statusMore !== 'nomore')
        return products.loadMore()
    },
    open: oneAtATime(async (index: number) => {
      const row = state.list[index]
      if (!row)
        return
      view.opened = index
      await pushPage(`${EDITOR_PAGE}?id=${row.id}`)
    }),
    /** The row's "more" control: an action sheet with "删除", which deletes at once. */
    async more(row: Product) {
      if (await notices.actionSheet({ items: ['删除'] }) !== 0)
        return
      try {
        await CompositionApi.deleteProduct(row.id)
      }
      catch (failure) {
        log.info('删除作品失败', failure)
        return
      }
      const at = state.list.findIndex(item => item.id === row.id)
      if (at >= 0)
        state.list.splice(at, 1)
      showTip('删除成功')
    },
    /** "创作": a new product, opened at once; the list reloads when the user comes back. */
    create: oneAtATime(async () => {
      let product: Product
      try {
        product = await CompositionApi.createProduct()
      }
      catch (failure) {
        log.info('创建作品失败', failure)
        return
      }
      view.opened = -1
      await pushPage(`${EDITOR_PAGE}?id=${product.id}`)
    }),
  }
}
