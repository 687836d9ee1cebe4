/*
 * Assembles the detail record of one goods item from its already loaded row and further reads for
 * banners, brand, categories, administrators and template product. Object keys are turned into
 * addresses on the way out. The row's password_hash is not copied into the record, and no password
 * is checked here, so that check belongs before the call.
 */
import type { Db } from '../db/database.ts'
import type { AddressOf } from '../oss/addresses.ts'
import type { GoodsRow } from './goods.ts'
import { bannersOfGoods, brandNameOf, categoryNamesOfGoods, isGoodsAdmin } from './goods.ts'
import { templateProductOf } from './templates.ts'

/** A stored help link that names an object of the store ("oss:system/goods/help.mp4") leaves as its address. */
export const STORE_LINK = 'oss:'

/**
 * The prefix is cut off before `addressOf` sees the key; a link without it, an empty one included,
 * is returned unchanged.
 */
export function linkAddress(link: string, addressOf: AddressOf): string {
  return link.startsWith(STORE_LINK) ? addressOf(link.slice(STORE_LINK.length)) : link
}

/** The goods detail record of the app. */
export async function goodsDetail(db: Db, goods: GoodsRow, userId: number | undefined, addressOf: AddressOf) {
  // An empty video_key means the banner has no video and is answered as an empty video_url, not as
  // an address built from an empty key. A caller without a user id gets `can_admin` false without
  // a query.
  const banners = await bannersOfGoods(db, goods.id)
  return {
    id: goods.id,
    banner: banners.map(banner => ({
      type: banner.type,
      video_url: banner.video_key ? addressOf(banner.video_key) : '',
      thumb_url: addressOf(banner.thumb_key),
    })),
    can_admin: userId !== undefined && await isGoodsAdmin(db, goods.id, userId),
    commission_rate: goods.commission_rate,
    commission: goods.commission,
    price: goods.price,
    brand_name: await brandNameOf(db, goods.brand_id),
    categories_name: await categoryNamesOfGoods(db, goods.id),
    title: goods.title,
    introduce: goods.introduce,
    goods_cart_link: goods.goods_cart_link,
    help_link: linkAddress(goods.help_link, addressOf),
    goods_detail: goods.goods_detail,
    phone: goods.phone,
    video_product_id: await templateProductOf(db, goods.id),
  }
}
