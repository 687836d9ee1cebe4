import type { Db } from '../db/database.ts'
import type { TemplateRow } from '../schemas/goods.ts'
import { BUILD_DONE } from '../composition/builds.ts'

// The template products of goods: products whose `merchant_id` names the goods item.

export interface TemplateQuery {
  goodsId: number
  /** The administrator asking: the drafts of their own that no goods claims yet are offered too. */
  userId: number
  /** All templates of the goods; otherwise the newest products the administrator may mark. */
  all: boolean
  page: number
  perPage: number
}

/**
 * One page of the picker's rows, newest first: with `all` the goods' templates; otherwise
 * the goods' products (templates or not) and the administrator's own unclaimed products.
 */
export async function pageOfTemplates(db: Db, query: TemplateQuery): Promise<{ items: TemplateRow[], hasMore: boolean }> {
  let base = db.selectFrom('products')
  base = query.all
    ? base.where('merchant_id', '=', query.goodsId).where('is_template', '=', 1)
    : base.where(eb => eb.or([
        eb('merchant_id', '=', query.goodsId),
        eb.and([eb('user_id', '=', query.userId), eb('merchant_id', 'is', null)]),
      ]))
  const rows = await base
    .select(['products.id', 'products.name', 'products.is_template', 'products.created_at'])
    .select(eb => eb.selectFrom('scenes').select(s => s.fn.countAll<number>().as('c')).whereRef('scenes.product_id', '=', 'products.id').as('scene_count'))
    .select(eb => eb.selectFrom('builds').select(b => b.fn.countAll<number>().as('c')).whereRef('builds.product_id', '=', 'products.id').where('builds.status', '=', BUILD_DONE).as('built_count'))
    .orderBy('products.id', 'desc')
    .limit(query.perPage + 1)
    .offset((query.page - 1) * query.perPage)
    .execute()
  return {
    items: rows.slice(0, query.perPage).map(row => ({
      id: row.id,
      name: row.name,
      is_template: row.is_template === 1,
      scene_count: Number(row.scene_count ?? 0),
      built_count: Number(row.built_count ?? 0),
      created_at: row.created_at,
    })),
    hasMore: rows.length > query.perPage,
  }
}

/** The goods' template product for "批量合成": its newest template, or 0 when it has none. */
export async function templateProductOf(db: Db, goodsId: number): Promise<number> {
  const row = await db.selectFrom('products').select('id').where('merchant_id', '=', goodsId).where('is_template', '=', 1).orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row?.id ?? 0
}
