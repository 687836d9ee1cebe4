/*
 * Holds the demo shop as plain data: categories, brands, goods and the banners of the goods list,
 * with each picture described by colours, angle and seed instead of a file. Goods point at brands
 * and categories by array position, and the seeding step turns those positions into database ids
 * as it inserts the rows. Positions also number the picture keys, so the order of the arrays is
 * part of the data. A generator adds plain goods after the handwritten ones to make the lists
 * longer.
 */
import type { BackgroundDesign, Rgb } from '../editing/pictures.ts'

// The demo merchants' goods. Pictures are drawn when the store lacks them (like the
// background library's), so the repository holds no picture files.

export interface CategorySeed {
  title: string
}

/**
 * The position in `BRAND_SEEDS` gives a brand its logo key and its sort order, so neither is
 * stored here.
 */
export interface BrandSeed {
  title: string
  introduce: string
  logo: BackgroundDesign
}

export interface GoodsSeed {
  title: string
  /** Index into BRAND_SEEDS. */
  brand: number
  /** Indexes into CATEGORY_SEEDS. */
  categories: number[]
  /** City code; 0 for goods offered nationwide. */
  city: number
  /**
   * Decimal text with two places, handed to the goods row as written; nothing in the seeding
   * parses or rounds it.
   */
  price: string
  commission: string
  /**
   * Whole percent as text, written by hand and not computed. In the named goods it is the
   * commission over the price, rounded: 3.00 of 19.90 is 15.07, hence '15'. Change it together
   * with the other two.
   */
  commissionRate: string
  /** Six digits, or none for open goods. */
  password?: string
  introduce: string
  cartLink: string
  /**
   * Empty for no tutorial. Ignored when `helpVideo` is set, since the seeding step then puts the
   * store link of the demo clip in its place.
   */
  helpLink: string
  /** The help tutorial is the demo video in the store (drawn with the pictures). */
  helpVideo?: boolean
  detailHtml: string
  phone: string
  /**
   * Also the base of the picture banners, which reuse these colours with another angle and seed.
   */
  cover: BackgroundDesign
  /** How many picture banners besides the cover; `videoBanner` puts a video first. */
  pictureBanners: number
  /**
   * The video takes the place of the cover in the banner list and uses the cover as its thumbnail,
   * so the number of banners stays the same.
   */
  videoBanner?: boolean
  /** The goods gets a template product of the demo merchant. */
  template?: boolean
}

/**
 * Shorthand for the literals below; the glow is white unless a fourth argument is given.
 */
const design = (colors: Rgb[], angle: number, seed: number, glow: Rgb = [255, 255, 255]): BackgroundDesign => ({ colors, angle, seed, glow })

/**
 * Goods refer to these by position, so add new ones at the end: an entry put in front would move
 * every goods item to another category. No goods item uses the last one, which gives the demo a
 * category with an empty list.
 */
export const CATEGORY_SEEDS: CategorySeed[] = [
  { title: '美食' },
  { title: '美妆' },
  { title: '服饰' },
  { title: '数码' },
  { title: '家居' },
]

/** The label of the category tab that lists every category (id 0). */
export const ALL_CATEGORIES = '全部'

/**
 * Referred to by position like the categories, and the position also picks the logo key. The last
 * brand has no goods, so the demo covers an empty brand too.
 */
export const BRAND_SEEDS: BrandSeed[] = [
  { title: '小鹿茶饮', introduce: '新鲜水果现做茶饮，门店遍布全国。', logo: design([[255, 183, 77], [245, 108, 108]], 45, 11) },
  { title: '山野厨房', introduce: '地道家常菜与季节限定套餐。', logo: design([[129, 199, 132], [56, 142, 60]], 30, 12) },
  { title: '柔光美妆', introduce: '温和配方的护肤与彩妆。', logo: design([[244, 143, 177], [186, 104, 200]], 60, 13) },
  // A title with the characters that break an unencoded route query.
  { title: '甜&咸 100%#小食', introduce: '甜咸两味，一口一个 & 不停。', logo: design([[255, 224, 130], [255, 138, 101]], 15, 14) },
  { title: '极客数码', introduce: '手机配件与智能小电器。', logo: design([[100, 181, 246], [57, 73, 171]], 75, 15) },
  { title: '木语家居', introduce: '原木家具与收纳好物（新品筹备中）。', logo: design([[215, 204, 200], [141, 110, 99]], 20, 16) },
]

/**
 * Stored as the goods' `cityCode`, so the two codes have to match those of the city rows.
 */
const BEIJING = 110000
const SHANGHAI = 310000

/**
 * The lines go into the markup unescaped, so they must already be valid HTML text. `['a', 'b']`
 * becomes `<p>a</p><p>b</p>`.
 */
const detail = (lines: string[]) => lines.map(line => `<p>${line}</p>`).join('')

/**
 * The position numbers the cover and banner keys and sets the sort order. An entry inserted in the
 * middle shifts the keys of all later goods, including the generated ones, while a store that
 * already holds pictures under those keys keeps the old drawings. Between them the entries cover
 * goods with and without a password, a phone, a help link, a city limit and a template.
 */
export const GOODS_SEEDS: GoodsSeed[] = [
  {
    title: '招牌杨枝甘露 大杯',
    brand: 0,
    categories: [0],
    city: 0,
    price: '19.90',
    commission: '3.00',
    commissionRate: '15',
    introduce: '夏天就要这一杯！芒果+西柚+椰奶，一口清爽，拍下即可到店核销。',
    cartLink: 'https://shop.example.com/item/1001',
    helpLink: '',
    helpVideo: true,
    detailHtml: `${detail(['精选芒果现切，搭配红西柚粒与椰浆。', '全国门店通用，有效期 30 天。'])}<p><strong>温馨提示：</strong>请在有效期内使用。</p>`,
    phone: '4008001001',
    cover: design([[255, 213, 79], [255, 152, 0]], 40, 101),
    pictureBanners: 2,
    videoBanner: true,
    template: true,
  },
  {
    title: '双人下午茶套餐',
    brand: 0,
    categories: [0],
    city: BEIJING,
    price: '59.00',
    commission: '8.50',
    commissionRate: '14',
    password: '246810',
    introduce: '闺蜜下午茶首选，两杯饮品加两份甜点，只限北京门店。',
    cartLink: 'https://shop.example.com/item/1002',
    helpLink: 'https://help.example.com/tea',
    detailHtml: detail(['两杯任选饮品 + 两份甜点。', '仅限北京门店使用。']),
    phone: '',
    cover: design([[255, 204, 188], [230, 74, 25]], 20, 102),
    pictureBanners: 2,
    template: true,
  },
  {
    title: '农家小炒肉 单人餐',
    brand: 1,
    categories: [0],
    city: BEIJING,
    price: '32.00',
    commission: '4.80',
    commissionRate: '15',
    introduce: '一份够味的小炒肉配米饭，工作日午餐好选择。',
    cartLink: 'https://shop.example.com/item/2001',
    helpLink: '',
    detailHtml: detail(['现炒现做，微辣可选。']),
    phone: '01062345678',
    cover: design([[165, 214, 167], [46, 125, 50]], 50, 103),
    pictureBanners: 1,
  },
  {
    title: '时令野菜火锅 四人份',
    brand: 1,
    categories: [0],
    city: SHANGHAI,
    price: '168.00',
    commission: '25.00',
    commissionRate: '15',
    password: '135790',
    introduce: '春季限定，山野鲜蔬配秘制锅底。',
    cartLink: 'https://shop.example.com/item/2002',
    helpLink: '',
    detailHtml: detail(['含锅底、十二种时令蔬菜与主食。']),
    phone: '02161234567',
    cover: design([[200, 230, 201], [27, 94, 32]], 10, 104),
    pictureBanners: 1,
  },
  {
    title: '水光保湿精华 30ml',
    brand: 2,
    categories: [1],
    city: 0,
    price: '129.00',
    commission: '32.00',
    commissionRate: '25',
    introduce: '一滴就能吸收的水光精华，敏感肌也能用。',
    cartLink: 'https://shop.example.com/item/3001',
    helpLink: '',
    detailHtml: detail(['主要成分：透明质酸、烟酰胺。', '开封后 6 个月内用完。']),
    phone: '4008003001',
    cover: design([[248, 187, 208], [173, 20, 87]], 35, 105),
    pictureBanners: 2,
  },
  {
    title: '丝绒哑光口红',
    brand: 2,
    categories: [1],
    city: 0,
    price: '89.00',
    commission: '18.00',
    commissionRate: '20',
    password: '112233',
    introduce: '显白不挑皮，一抹上色持久不脱妆。',
    cartLink: 'https://shop.example.com/item/3002',
    helpLink: '',
    detailHtml: detail(['共 6 个色号。']),
    phone: '',
    cover: design([[239, 154, 154], [183, 28, 28]], 65, 106),
    pictureBanners: 1,
  },
  {
    title: '甜咸双拼礼盒',
    brand: 3,
    categories: [0],
    city: 0,
    price: '45.00',
    commission: '6.75',
    commissionRate: '15',
    introduce: '甜的咸的都想要？一盒满足。',
    cartLink: 'https://shop.example.com/item/4001',
    helpLink: '',
    detailHtml: detail(['礼盒含 12 枚小食，甜咸各半。']),
    phone: '4008004001',
    cover: design([[255, 236, 179], [255, 111, 0]], 25, 107),
    pictureBanners: 1,
  },
  {
    title: '磁吸快充充电宝',
    brand: 4,
    categories: [3],
    city: 0,
    price: '149.00',
    commission: '22.00',
    commissionRate: '15',
    introduce: '贴上就充，小巧到可以放进口袋。',
    cartLink: 'https://shop.example.com/item/5001',
    helpLink: 'https://help.example.com/powerbank.MP4',
    detailHtml: detail(['容量 5000mAh，支持 20W 快充。']),
    phone: '4008005001',
    cover: design([[144, 202, 249], [13, 71, 161]], 55, 108),
    pictureBanners: 2,
  },
  {
    title: '降噪蓝牙耳机',
    brand: 4,
    categories: [3],
    city: SHANGHAI,
    price: '299.00',
    commission: '45.00',
    commissionRate: '15',
    introduce: '地铁通勤一秒安静，续航 30 小时。',
    cartLink: 'https://shop.example.com/item/5002',
    helpLink: '',
    detailHtml: detail(['主动降噪，通透模式。']),
    phone: '',
    cover: design([[179, 157, 219], [49, 27, 146]], 45, 109),
    pictureBanners: 1,
  },
  {
    title: '纯棉宽松短袖 T 恤',
    brand: 2,
    categories: [2],
    city: 0,
    price: '69.00',
    commission: '10.00',
    commissionRate: '14',
    introduce: '200g 重磅纯棉，越洗越软。',
    cartLink: 'https://shop.example.com/item/6001',
    helpLink: '',
    detailHtml: detail(['尺码 S–XXL。']),
    phone: '',
    cover: design([[224, 224, 224], [97, 97, 97]], 30, 110),
    pictureBanners: 1,
  },
]

/** Further open goods of the first brand, so the lists have more than one page. */
export function fillerGoods(count: number): GoodsSeed[] {
  // Twenty flavours, so titles start to repeat once `count` goes above 20.
  const flavours = ['柠檬', '草莓', '葡萄', '桃子', '荔枝', '椰子', '蜜瓜', '青提', '橙子', '菠萝', '百香果', '西柚', '芒果', '蓝莓', '樱桃', '山楂', '乌龙', '茉莉', '红豆', '抹茶']
  // Everything follows from `i`, so each run gives the same goods. For i = 9 the price is 12 + 1 =
  // '13.00', the commission 1.5 + 4 × 0.3 = '2.70', the link ends in 7010, and the cover has angle
  // 153 % 90 = 63 and seed 209. `toFixed` keeps the two-decimal form and hides floating-point
  // remainders. Without a password the goods are open, and with no picture banners the cover is
  // their only one.
  return Array.from({ length: count }, (_, i) => ({
    title: `${flavours[i % flavours.length]}鲜果茶 中杯`,
    brand: 0,
    categories: [0],
    city: 0,
    price: (12 + i % 8).toFixed(2),
    commission: (1.5 + (i % 5) * 0.3).toFixed(2),
    commissionRate: '12',
    introduce: `${flavours[i % flavours.length]}现榨，少糖更健康。`,
    cartLink: `https://shop.example.com/item/${7001 + i}`,
    helpLink: '',
    detailHtml: detail(['现点现做。']),
    phone: '',
    cover: design([[255, 241, 118], [255, 160, 0]], (i * 17) % 90, 200 + i),
    pictureBanners: 0,
  }))
}

/** Index banners of the goods list. */
export const INDEX_BANNERS: BackgroundDesign[] = [
  design([[245, 108, 108], [237, 106, 12]], 80, 301),
  design([[255, 171, 145], [245, 108, 108]], 70, 302),
  design([[255, 204, 128], [237, 106, 12]], 90, 303),
]
