/*
 * Seeds the demo goods in two halves that meet only in the object keys. The steps `goodsCities`
 * and `demoGoods` write database rows that name pictures and a clip by key, while
 * `ensureGoodsPictures` and `ensureDemoVideo` put the objects under those keys into the store.
 * Both halves build a key from an item's position in the same seed lists, so reordering a list
 * makes a key stand for another item, whose old picture stays where the store already has one.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Buffer } from 'node:buffer'
import type { SeedStep } from '../db/seed.ts'
import type { ObjectStore } from '../oss/objectStore.ts'
import type { CityRow } from './cities.ts'
import type { GoodsSeed } from './goodsCatalogue.ts'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { hashPasswordSync } from '../accounts/passwords.ts'
import { DEMO_USER, findUserByMobile } from '../accounts/users.ts'
import { createFragment } from '../composition/fragments.ts'
import { createProduct } from '../composition/products.ts'
import { createScene } from '../composition/scenes.ts'
import { renderBackground } from '../editing/pictures.ts'
import { ensureObjects } from '../editing/seed.ts'
import { runFfmpegChecked } from '../media/runFfmpeg.ts'
import { generatedClipLimits } from '../media/runLimits.ts'
import { addBrand, addCategory } from './catalogue.ts'
import { addCities } from './cities.ts'
import { chinaCities, HOT_CITY_NAMES } from './cityCatalogue.ts'
import { STORE_LINK } from './detail.ts'
import { addGoods, addGoodsAdmin } from './goods.ts'
import { BRAND_SEEDS, CATEGORY_SEEDS, fillerGoods, GOODS_SEEDS, INDEX_BANNERS } from './goodsCatalogue.ts'

/**
 * The index counts from 0 and the key from 1: index 0 gives `system/goods/brand-1.png`.
 */
export const brandLogoKey = (index: number) => `system/goods/brand-${index + 1}.png`
export const goodsCoverKey = (index: number) => `system/goods/cover-${index + 1}.png`
export const goodsBannerKey = (index: number, banner: number) => `system/goods/banner-${index + 1}-${banner + 1}.png`
export const indexBannerKey = (index: number) => `system/goods/index-banner-${index + 1}.png`
export const DEMO_VIDEO_KEY = 'system/goods/demo.mp4'
/** Scenes of the seeded template products. */
export const TEMPLATE_SCENES = ['开场', '产品特写', '到店体验']

/** The seeded goods in catalogue order: the named ones, then enough open ones for three pages. */
export const ALL_GOODS: GoodsSeed[] = [...GOODS_SEEDS, ...fillerGoods(14)]

// Made once per process: every new database gets the same rows.
let cityRows: CityRow[] | undefined
/**
 * Keyed by the plain password, so goods with the same password share one hash and the synchronous
 * hashing runs once for each.
 */
const passwordHashes = new Map<string, string>()

export const goodsCities: SeedStep = {
  name: 'goods cities',
  // The first hot city gets rank 1; a city not in the list gets 0, as `indexOf` answers -1.
  run: db => addCities(db, cityRows ??= chinaCities().map(city => ({ ...city, hot_rank: HOT_CITY_NAMES.indexOf(city.name) + 1 }))),
}

function passwordHash(password: string): string {
  let hash = passwordHashes.get(password)
  if (!hash)
    passwordHashes.set(password, hash = hashPasswordSync(password))
  return hash
}

/**
 * The cover is always the first slide's thumbnail. With `pictureBanners` 2, item 0 gets cover-1,
 * banner-1-2 and banner-1-3; a video takes the place of the cover slide, so the number of slides
 * stays 3.
 */
function bannersOf(goods: GoodsSeed, index: number) {
  const pictures = Array.from({ length: goods.pictureBanners + 1 }, (_, b) => ({ type: 'image' as const, thumbKey: b === 0 ? goodsCoverKey(index) : goodsBannerKey(index, b) }))
  return goods.videoBanner ? [{ type: 'video' as const, thumbKey: goodsCoverKey(index), videoKey: DEMO_VIDEO_KEY }, ...pictures.slice(1)] : pictures
}

/**
 * Brands and categories go in first, because the goods seeds name them by list position and the
 * two id arrays turn those positions into row ids.
 */
export const demoGoods: SeedStep = {
  name: 'demo goods',
  async run(db) {
    const brandIds: number[] = []
    for (const [i, brand] of BRAND_SEEDS.entries())
      brandIds.push(await addBrand(db, { title: brand.title, introduce: brand.introduce, logoKey: brandLogoKey(i), sortOrder: i + 1 }))
    const categoryIds: number[] = []
    for (const [i, category] of CATEGORY_SEEDS.entries())
      categoryIds.push(await addCategory(db, { title: category.title, sortOrder: i + 1 }))
    // Without the demo user the goods are still added, only without administrators, drafts and
    // templates.
    const admin = await findUserByMobile(db, DEMO_USER.mobile)
    for (const [i, goods] of ALL_GOODS.entries()) {
      const id = await addGoods(db, {
        brandId: brandIds[goods.brand]!,
        categoryIds: goods.categories.map(c => categoryIds[c]!),
        cityCode: goods.city,
        title: goods.title,
        coverKey: goodsCoverKey(i),
        price: goods.price,
        commission: goods.commission,
        commissionRate: goods.commissionRate,
        passwordHash: goods.password ? passwordHash(goods.password) : null,
        introduce: goods.introduce,
        cartLink: goods.cartLink,
        helpLink: goods.helpVideo ? `${STORE_LINK}${DEMO_VIDEO_KEY}` : goods.helpLink,
        detailHtml: goods.detailHtml,
        phone: goods.phone,
        sortOrder: i + 1,
        banners: bannersOf(goods, i),
      })
      // The demo user manages the templates of the goods that have one: a template with
      // its scenes, and a draft not yet marked.
      if (admin && goods.template) {
        await addGoodsAdmin(db, id, admin.id)
        // Made before the template, so the template has the higher id and stands first in a
        // newest-first list.
        await createProduct(db, admin.id, { name: `${goods.title} 草稿`, merchant_id: id })
        const template = await createProduct(db, admin.id, { name: `${goods.title} 模版`, merchant_id: id, is_template: 1 })
        for (const [order, name] of TEMPLATE_SCENES.entries()) {
          const scene = await createScene(db, template.id, { name, sort_order: order + 1 })
          await createFragment(db, admin.id, { scene_id: scene.id, video_key: DEMO_VIDEO_KEY, cover_key: goodsCoverKey(i), video_length: 2 })
        }
      }
    }
  },
}

/**
 * The fragments in `demoGoods` state this length as their `video_length`; change both together.
 */
const DEMO_VIDEO_SECONDS = 2

/** A two-second portrait clip for the video banner and the help tutorial. */
async function renderDemoVideo(ffmpegPath: string): Promise<Buffer> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavelo-goods-'))
  const out = path.join(dir, 'demo.mp4')
  try {
    const d = DEMO_VIDEO_SECONDS
    // Both inputs are generated by FFmpeg itself, so no source file is needed. The yuv420p format
    // is what common players decode, and faststart moves the index to the front so that playback
    // can begin before the whole file has arrived.
    await runFfmpegChecked(ffmpegPath, ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=360x640:rate=25:duration=${d}`, '-f', 'lavfi', '-i', `sine=frequency=660:duration=${d}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', out], { limits: generatedClipLimits(d, dir) })
    // The `await` matters: without it the `finally` would remove the folder while the file is
    // still being read.
    return await fs.readFile(out)
  }
  finally {
    await fs.rm(dir, { recursive: true, force: true })
  }
}

/** Draws the goods' pictures where the store lacks them (small: soft gradients scale up without showing it). */
export function ensureGoodsPictures(store: ObjectStore): Promise<number> {
  return ensureObjects(store, [
    ...BRAND_SEEDS.map((brand, i) => ({ key: brandLogoKey(i), content: () => renderBackground(brand.logo, 64, 64) })),
    ...INDEX_BANNERS.map((design, i) => ({ key: indexBannerKey(i), content: () => renderBackground(design, 300, 144) })),
    ...ALL_GOODS.flatMap((goods, i) => [
      { key: goodsCoverKey(i), content: () => renderBackground(goods.cover, 120, 120) },
      ...Array.from({ length: goods.pictureBanners }, (_, b) => ({
        key: goodsBannerKey(i, b + 1),
        // The banner number changes seed and angle, so an item's banners differ from its cover and
        // each other: seed 3 and angle 10 give 21 and 50, then 22 and 90.
        content: () => renderBackground({ ...goods.cover, seed: goods.cover.seed * 7 + b, angle: goods.cover.angle + 40 * (b + 1) }, 300, 180),
      })),
    ]),
  ])
}

/** Makes the demo clip where the store lacks it; a failure (FFmpeg missing) is logged, the banner then plays nothing. */
export async function ensureDemoVideo(store: ObjectStore, ffmpegPath: string, log: FastifyBaseLogger): Promise<void> {
  if (await store.stat(DEMO_VIDEO_KEY))
    return
  // The handler returns nothing, so a failed rendering leaves `video` undefined and nothing is
  // stored; the next call tries again. A failing `stat` or `write` is not caught here and rejects.
  const video = await renderDemoVideo(ffmpegPath).catch((error: unknown) => {
    log.warn({ err: error }, 'the demo goods video is not made')
  })
  if (video)
    await store.write(DEMO_VIDEO_KEY, Readable.from([video]))
}
