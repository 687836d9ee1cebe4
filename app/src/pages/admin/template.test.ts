/*
 * Mounts the template picker page against a mocked API and reads the rendered rows: tags,
 * checkboxes and the goods price. Both tests start from the same two rows, one a template with
 * counts and one a plain product without them.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { answering, mountPage, useApiServer } from '@/testing'
import Template from './template.vue'

const api = useApiServer()
const GOODS = { id: 5, cover: '/c.png', title: '杨枝甘露', price: '19.90', commission: '3.00', require_password: false, password: '' }
/**
 * A built_count of 0 must still give a tag, whereas the second row lacks both counts and must give
 * none.
 */
const ROWS = [
  { id: 3, name: '夏日模版', is_template: true, scene_count: 3, built_count: 0, created_at: '2024-05-01 10:00:00' },
  { id: 2, name: '草稿', is_template: false, created_at: '2024-04-01 10:00:00' },
]

/**
 * The answer is registered before mounting because the page asks for its rows as it opens. The
 * goods travel as encoded JSON in the query, and their id 5 appears in the mocked path.
 */
async function open() {
  api.server.use(answering([], 'get', '/api/video/templates/admin/5', () => ({ body: { data: ROWS, links: { next: null } } })))
  const view = await mountPage('pages/admin/template', Template, `detail=${encodeURIComponent(JSON.stringify(GOODS))}`)
  await flushPromises()
  return view
}

describe('template picker page', () => {
  it('shows the tags a row has, "0成片" included, and ticks the templates', async () => {
    const view = await open()
    const rows = view.screen().findAll('[data-testid="template-row"]')
    expect(rows.map(row => row.findAll('.van-tag').map(tag => tag.text()))).toEqual([['3场景', '0成片'], []])
    expect(rows.map(row => row.find('[role="checkbox"]').attributes('aria-checked'))).toEqual(['true', 'false'])
    expect(view.screen().text()).toContain('商品价格：￥19.90')
  })

  it('on the tab of all templates the rows have neither checkbox nor edit button', async () => {
    const view = await open()
    await view.screen().findAll('[role="tab"]').at(1)?.trigger('click')
    await flushPromises()
    const rows = view.screen().findAll('[data-testid="template-row"]')
    // Checked first because every() is true for an empty list, which would let the next check pass
    // without any rows.
    expect(rows).toHaveLength(2)
    expect(rows.every(row => !row.find('[role="checkbox"]').exists() && !row.text().includes('编辑'))).toBe(true)
  })
})
