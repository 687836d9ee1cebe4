import type { OpenedGoods, PagedAnswer } from '@/common/goods/types'
import { reactive } from 'vue'
import { PRODUCT_EDITOR_PAGE } from '@/common/goods/goodsApi'
import { recordFromQuery } from '@/common/goods/routeRecord'
import { apiRequest } from '@/common/http/apiRequest'
import { CompositionApi } from '@/common/http/compositionApi'
import { log } from '@/common/log'
import { pushPage } from '@/common/navigation'
import { notices } from '@/platform'

export interface TemplateRow {
  id: number
  name: string
  is_template: boolean
  scene_count?: number
  built_count?: number
  created_at: string
}

export const TABS = [{ name: '最近新增' }, { name: '所有模版' }]

const sameRow = (a: TemplateRow, b: TemplateRow) => a.id === b.id

/**
 * The template picker of one goods item. Every showing asks for the current page again
 * and refreshes the rows it brings (marks set in the editor show up); the bottom of the
 * screen asks for the next page while there is one; a tab change starts at page 1.
 */
export function createTemplatePicker() {
  const state = reactive({
    goods: undefined as OpenedGoods | undefined,
    rows: [] as TemplateRow[],
    tab: 0,
    isAll: false,
    page: 1,
    hasNext: false,
    loaded: false,
  })
  let calls = 0
  let creating = false

  async function request() {
    const goods = state.goods
    if (!goods)
      return
    const call = ++calls
    const page = state.page
    try {
      const answer = await apiRequest<PagedAnswer<TemplateRow>>(`/api/video/templates/admin/${goods.id}`, 'GET', undefined, {
        is_all: state.isAll ? 'true' : '',
        page,
      })
      // A tab change meanwhile: this page belongs to the other list.
      if (call !== calls)
        return
      const rows = Array.isArray(answer?.data) ? answer.data : []
      for (const row of rows) {
        const at = state.rows.findIndex(known => sameRow(known, row))
        if (at >= 0)
          state.rows[at] = row
        else
          state.rows.push(row)
      }
      state.hasNext = !!answer?.links?.next
    }
    catch (failure) {
      log.info('获取模版列表失败', failure)
      if (call === calls && page > 1 && state.page === page)
        state.page = page - 1
    }
    finally {
      if (call === calls)
        state.loaded = true
    }
  }

  return {
    state,
    load(query: Record<string, string>) {
      const goods = recordFromQuery<OpenedGoods>(query.detail)
      if (goods && typeof goods.id === 'number')
        state.goods = goods
    },
    show: request,
    chooseTab(tab: { index: number }) {
      state.rows = []
      state.tab = tab.index
      state.isAll = tab.index === 1
      state.page = 1
      state.hasNext = false
      return request()
    },
    reachBottom() {
      if (!state.hasNext)
        return
      state.hasNext = false
      state.page += 1
      return request()
    },
    /** The tick sent at once; the screen is left as it is. */
    async mark(checked: boolean, item: unknown) {
      const row = item as TemplateRow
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
    edit: (row: TemplateRow) => state.goods ? pushPage(`${PRODUCT_EDITOR_PAGE}?id=${row.id}&merchant_id=${state.goods.id}`) : undefined,
    async create() {
      if (!state.goods || creating)
        return
      creating = true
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
      finally {
        creating = false
      }
    },
  }
}
