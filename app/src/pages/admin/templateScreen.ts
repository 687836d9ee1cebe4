import type { TemplatePage, TemplateRow } from '@contract/goods'
import type { OpenedGoods } from '@/common/goods/types'
import { reactive } from 'vue'
import { PRODUCT_EDITOR_PAGE } from '@/common/goods/goodsApi'
import { recordFromQuery } from '@/common/goods/routeRecord'
import { apiRequest } from '@/common/http/apiRequest'
import { log } from '@/common/log'
import { pushPage } from '@/common/navigation'
import { oneAtATime } from '@/common/tapGuards'
import { usePagedList } from '@/common/usePagedList'
import { CompositionApi } from '@/composition/api'
import { notices } from '@/platform'

export type { TemplateRow }

export const TABS = [{ name: '最近新增' }, { name: '所有模版' }]

/**
 * The template picker of one goods item. Every showing asks for the list again from page
 * 1, so marks and products changed in the editor show; the bottom of the screen asks for
 * the next page while there is one; a tab change empties the rows and starts at page 1.
 */
export function createTemplateScreen() {
  const state = reactive({
    goods: undefined as OpenedGoods | undefined,
    tab: 0,
    isAll: false,
    loaded: false,
  })
  const rows = usePagedList<TemplateRow>({
    async fetchPage(page) {
      const goods = state.goods
      if (!goods)
        return { data: [] }
      try {
        return await apiRequest<TemplatePage>(`/api/video/templates/admin/${goods.id}`, 'GET', undefined, { is_all: state.isAll ? 'true' : '', page })
      }
      catch (failure) {
        log.info('获取模版列表失败', failure)
        throw failure
      }
    },
    sameItem: (a, b) => a.id === b.id,
    onSettled: () => {
      state.loaded = true
    },
  })

  return {
    state,
    rows: rows.state,
    load(query: Record<string, string>) {
      const goods = recordFromQuery<OpenedGoods>(query.detail)
      if (goods && typeof goods.id === 'number')
        state.goods = goods
    },
    show: () => rows.reload(),
    chooseTab(tab: { index: number }) {
      if (tab.index === state.tab)
        return
      state.tab = tab.index
      state.isAll = tab.index === 1
      return rows.refresh()
    },
    reachBottom: () => rows.state.statusMore === 'loadmore' ? rows.loadMore() : undefined,
    /** The tick goes to the server at once; the screen is left as it is. */
    async mark(checked: boolean, item: unknown) {
      const row = item as TemplateRow | undefined
      if (!state.goods || !row)
        return
      row.is_template = checked
      try {
        await CompositionApi.updateProduct(row.id, { is_template: checked, merchant_id: state.goods.id })
      }
      catch (failure) {
        log.info('设置模版失败', failure)
      }
    },
    edit: oneAtATime((row: TemplateRow) => state.goods ? pushPage(`${PRODUCT_EDITOR_PAGE}?id=${row.id}&merchant_id=${state.goods.id}`) : undefined),
    create: oneAtATime(async () => {
      if (!state.goods)
        return
      try {
        const answer = await apiRequest<{ id?: unknown }>('/api/video/product', 'POST', { merchant_id: state.goods.id })
        if (typeof answer?.id === 'number' || (typeof answer?.id === 'string' && answer.id !== ''))
          await pushPage(`${PRODUCT_EDITOR_PAGE}?id=${answer.id}`)
        else
          notices.toast('操作失败', 3000)
      }
      catch (failure) {
        // apiRequest has shown the refusal.
        log.info('新建模版失败', failure)
      }
    }),
  }
}
