/*
 * Writes goods with their banners and category links, and reads them back as list pages, single
 * rows and the parts of the detail record. The goods row comes first, because the linked tables
 * refer to its id. Administrators are granted separately through `addGoodsAdmin`. A password hash
 * marks an item as protected: the list reveals just that there is one, while `goodsById` returns
 * the hash itself for the password check.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../db/database.ts'
import type { GoodsTable } from '../db/schema.ts'
import type { AddressOf } from '../oss/addresses.ts'
import type { GoodsListItem } from '../schemas/goods.ts'

// The `goods` table with its banners (`goods_banners`), categories (`goods_categories`)
// and administrators (`goods_admins`).

export interface NewGoods {
  brandId: number
  categoryIds: number[]
  /**
   * 0 marks nationwide goods, which `pageOfGoods` includes under every city filter.
   */
  cityCode: number
  title: string
  coverKey: string
  /**
   * Price, commission and rate are text, stored and returned as given with no arithmetic here.
   */
  price: string
  commission: string
  commissionRate: string
  /**
   * Null means open goods; any other value makes the list report `require_password`.
   */
  passwordHash: string | null
  introduce: string
  cartLink: string
  helpLink: string
  detailHtml: string
  phone: string
  sortOrder: number
  /**
   * The array order is the display order, and a banner without `videoKey` is stored with an empty
   * key.
   */
  banners: Array<{ type: 'image' | 'video', thumbKey: string, videoKey?: string }>
}

/** A goods item as the detail and the password check read it. */
export type GoodsRow = Omit<Selectable<GoodsTable>, 'sort_order' | 'created_at'>

export async function addGoods(db: Db, goods: NewGoods): Promise<number> {
  const { id } = await db.insertInto('goods').values({
    brand_id: goods.brandId,
    city_code: goods.cityCode,
    title: goods.title,
    cover_key: goods.coverKey,
    price: goods.price,
    commission: goods.commission,
    commission_rate: goods.commissionRate,
    password_hash: goods.passwordHash,
    introduce: goods.introduce,
    goods_cart_link: goods.cartLink,
    help_link: goods.helpLink,
    goods_detail: goods.detailHtml,
    phone: goods.phone,
    sort_order: goods.sortOrder,
    created_at: new Date().toISOString(),
  }).returning('id').executeTakeFirstOrThrow()
  // An insert needs at least one row, so goods without categories skip this statement; the banners
  // below are guarded the same way.
  if (goods.categoryIds.length > 0)
    await db.insertInto('goods_categories').values(goods.categoryIds.map(category_id => ({ goods_id: id, category_id }))).execute()
  if (goods.banners.length > 0) {
    // Positions start at 1 and `bannersOfGoods` sorts by them, so three banners get 1, 2 and 3.
    await db.insertInto('goods_banners').values(goods.banners.map((banner, i) => ({
      goods_id: id,
      type: banner.type,
      thumb_key: banner.thumbKey,
      video_key: banner.videoKey ?? '',
      sort_order: i + 1,
    }))).execute()
  }
  return id
}

/**
 * The conditions add up: goods must meet each one that is set.
 */
export interface GoodsFilter {
  /** 0: every category. */
  categoryId: number
  /**
   * Absent means every brand. Unlike the other two fields, 0 is not a wildcard here but is
   * compared as an id.
   */
  brandId?: number
  /** 0 or absent: everywhere; a city: its goods and the nationwide ones. */
  cityCode?: number
}

/** One page of goods, in catalogue order. */
export async function pageOfGoods(db: Db, addressOf: AddressOf, filter: GoodsFilter, page: number, perPage: number): Promise<{ items: GoodsListItem[], hasMore: boolean }> {
  // password_hash is read just to derive `require_password` and must not be passed on in the
  // items.
  let query = db.selectFrom('goods').select(['id', 'cover_key', 'title', 'price', 'commission', 'password_hash'])
  if (filter.categoryId !== 0) {
    // `exists` doesn't multiply rows, so each goods item takes one place in the page and limit and
    // offset count goods, not category links.
    query = query.where(eb => eb.exists(eb.selectFrom('goods_categories').select('goods_id')
      .whereRef('goods_categories.goods_id', '=', 'goods.id')
      .where('goods_categories.category_id', '=', filter.categoryId)))
  }
  if (filter.brandId !== undefined)
    query = query.where('brand_id', '=', filter.brandId)
  // Both 0 and undefined skip the filter. City 330100 matches city_code 0 or 330100.
  if (filter.cityCode)
    query = query.where('city_code', 'in', [0, filter.cityCode])
  // One row more than the page holds tells whether another page follows, without a count query.
  // Page 2 of 20 reads up to 21 rows from offset 20; if the 21st exists, `hasMore` is true and
  // `slice` drops it.
  const rows = await query.orderBy('sort_order').orderBy('id').limit(perPage + 1).offset((page - 1) * perPage).execute()
  return {
    items: rows.slice(0, perPage).map(row => ({
      id: row.id,
      cover: addressOf(row.cover_key),
      title: row.title,
      price: row.price,
      commission: row.commission,
      require_password: row.password_hash !== null,
    })),
    hasMore: rows.length > perPage,
  }
}

/**
 * The column list has to match `GoodsRow`, which leaves out sort_order and created_at. The result
 * contains password_hash, so build answers field by field rather than returning the row.
 */
export async function goodsById(db: Db, id: number): Promise<GoodsRow | undefined> {
  return db.selectFrom('goods').select([
    'id',
    'brand_id',
    'city_code',
    'title',
    'cover_key',
    'price',
    'commission',
    'commission_rate',
    'password_hash',
    'introduce',
    'goods_cart_link',
    'help_link',
    'goods_detail',
    'phone',
  ]).where('id', '=', id).executeTakeFirst()
}

/**
 * The id settles the order of banners with equal sort_order.
 */
export async function bannersOfGoods(db: Db, goodsId: number) {
  return db.selectFrom('goods_banners').select(['type', 'thumb_key', 'video_key']).where('goods_id', '=', goodsId).orderBy('sort_order').orderBy('id').execute()
}

export async function categoryNamesOfGoods(db: Db, goodsId: number): Promise<string[]> {
  const rows = await db.selectFrom('goods_categories')
    .innerJoin('categories', 'categories.id', 'goods_categories.category_id')
    .select('categories.title')
    .where('goods_categories.goods_id', '=', goodsId)
    .orderBy('categories.sort_order')
    .execute()
  return rows.map(row => row.title)
}

/**
 * An unknown brand gives an empty name, so the detail record still has a string.
 */
export async function brandNameOf(db: Db, brandId: number): Promise<string> {
  const row = await db.selectFrom('brands').select('title').where('id', '=', brandId).executeTakeFirst()
  return row?.title ?? ''
}

export async function addGoodsAdmin(db: Db, goodsId: number, userId: number): Promise<void> {
  // Granting the same user twice leaves the one existing row and raises no error.
  await db.insertInto('goods_admins').values({ goods_id: goodsId, user_id: userId }).onConflict(oc => oc.columns(['goods_id', 'user_id']).doNothing()).execute()
}

/**
 * Looks for the exact pair of goods and user, so a grant for one item says nothing about another.
 */
export async function isGoodsAdmin(db: Db, goodsId: number, userId: number): Promise<boolean> {
  return !!await db.selectFrom('goods_admins').select('goods_id').where('goods_id', '=', goodsId).where('user_id', '=', userId).executeTakeFirst()
}
