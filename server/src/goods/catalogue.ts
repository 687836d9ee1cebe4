/*
 * Stores brands and categories and reads them back for the goods pages. The add functions return
 * the new row's id, which goods and their category links then refer to. The lists are ordered by
 * sort_order and then id, so rows with equal sort_order keep a fixed order between requests.
 */
import type { Db } from '../db/database.ts'
import type { AddressOf } from '../oss/addresses.ts'
import type { Brand, Category } from '../schemas/goods.ts'

// The `brands` and `categories` tables of the merchant goods.

export async function addBrand(db: Db, brand: { title: string, introduce: string, logoKey: string, sortOrder: number }): Promise<number> {
  const row = await db.insertInto('brands')
    .values({ title: brand.title, introduce: brand.introduce, logo_key: brand.logoKey, sort_order: brand.sortOrder })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function addCategory(db: Db, category: { title: string, sortOrder: number }): Promise<number> {
  const row = await db.insertInto('categories').values({ title: category.title, sort_order: category.sortOrder }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * The stored logo_key leaves as an address under `logo`; the key itself is not part of the answer.
 */
export async function listBrands(db: Db, addressOf: AddressOf): Promise<Brand[]> {
  const rows = await db.selectFrom('brands').select(['id', 'title', 'introduce', 'logo_key']).orderBy('sort_order').orderBy('id').execute()
  return rows.map(row => ({ id: row.id, logo: addressOf(row.logo_key), title: row.title, introduce: row.introduce }))
}

/**
 * Selects just the id, since the presence of a row is the whole answer; an unknown id gives false,
 * not an error.
 */
export async function brandExists(db: Db, id: number): Promise<boolean> {
  return !!await db.selectFrom('brands').select('id').where('id', '=', id).executeTakeFirst()
}

export async function listCategories(db: Db): Promise<Category[]> {
  return db.selectFrom('categories').select(['id', 'title']).orderBy('sort_order').orderBy('id').execute()
}

/** The categories in which the brand has goods. */
export async function categoriesOfBrand(db: Db, brandId: number): Promise<Category[]> {
  // The `exists` test yields a category once however many of the brand's goods are in it; a plain
  // join would return it three times for three goods. A brand without goods gets an empty list.
  return db.selectFrom('categories')
    .select(['categories.id', 'categories.title'])
    .where(eb => eb.exists(eb.selectFrom('goods_categories')
      .innerJoin('goods', 'goods.id', 'goods_categories.goods_id')
      .select('goods.id')
      .whereRef('goods_categories.category_id', '=', 'categories.id')
      .where('goods.brand_id', '=', brandId)))
    .orderBy('categories.sort_order')
    .orderBy('categories.id')
    .execute()
}
