import type { Static } from 'typebox'
import { Type } from 'typebox'
import { BoundedInteger, BoundedNumber, Id, IdParams, MAX_PAGE, PageLinks, Text } from './common.ts'

// Products, scenes, fragments and audio items. Writes name only the fields a caller may
// change; anything else a whole record carries is dropped before the handler sees it.

export const PRODUCT_NAME_MAX = 50
export const SCENE_NAME_MAX = 50
/** Most ids one call may name (a selection, an order, an audio list). */
export const MAX_IDS = 500
/** Ten hours: far beyond any clip. */
const MAX_SECONDS = 36_000

export { IdParams }

/** A flag as true/false or 0/1. */
function Flag(title: string) {
  // The schema itself says only boolean, so 0 and 1 depend on the validator's type coercion.
  return Type.Boolean({ title })
}

/** Ids joined by ","; the empty text clears the list. */
function IdList(title: string) {
  // An id takes at most ten digits and a comma, so 500 × 11 = 5500 characters hold 500 ids of full
  // length; spaces count towards that length too. The pattern takes "" and "3, 14" but refuses
  // "3," and "3,,14", because digits must follow each comma.
  return Type.String({ title, maxLength: MAX_IDS * 11, pattern: '^\\s*(\\d{1,10}\\s*(,\\s*\\d{1,10}\\s*)*)?$' })
}

/**
 * With the default of one item an empty selection is refused, and each entry must lie between 1
 * and `MAX_ID`.
 */
function IdArray(title: string, minItems = 1) {
  return Type.Array(Id(title), { title, minItems, maxItems: MAX_IDS })
}

/** An address of a stored object, as the app got it from its upload. */
function Address(title: string) {
  return Text(title, 2048)
}

/** A phrase of a rendered voice-over and when it is spoken (seconds). */
export const CaptionRecord = Type.Object({
  text: Type.String(),
  start: Type.Number(),
  end: Type.Number(),
})

export const AudioRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  length: Type.Number(),
  path: Type.String(),
  type: Type.String(),
  product_id: Type.Union([Type.Integer(), Type.Null()]),
  /** Only a voice-over rendered from text has them. */
  captions: Type.Optional(Type.Array(CaptionRecord)),
})

export const FragmentRecord = Type.Object({
  id: Type.Integer(),
  scene_id: Type.Integer(),
  video_path: Type.String(),
  video_cover: Type.String(),
  video_length: Type.Number(),
})

/**
 * `fragments` may be left out while the count and the covers are required, so a scene can be
 * listed without its full fragments.
 */
export const SceneRecord = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  name: Type.String(),
  sort_order: Type.Integer(),
  is_repeat: Type.Integer(),
  is_mixclip: Type.Integer(),
  fragment_count: Type.Integer(),
  fragment_covers: Type.Array(Type.String()),
  fragments: Type.Optional(Type.Array(FragmentRecord)),
})

export const ProductSummary = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  created_at: Type.String(),
  scene_count: Type.Integer(),
  clip_type: Type.Integer(),
  is_template: Type.Integer(),
})

export const ProductRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
  clip_type: Type.Integer(),
  is_blur: Type.Integer(),
  is_keep_audio: Type.Integer(),
  /** 1: a voice-over's captions go into the composed videos (a voice-over without captions has none to show). */
  is_caption: Type.Integer(),
  is_template: Type.Integer(),
  merchant_id: Type.Union([Type.Integer(), Type.Null()]),
  is_login: Type.Integer(),
  max_scene_count: Type.Integer(),
  scene_count: Type.Integer(),
  scenes: Type.Array(SceneRecord),
  lead_audios: Type.Array(AudioRecord),
  background_audios: Type.Array(AudioRecord),
})

export const ProductListQuery = Type.Object({
  s: Type.Optional(Text('搜索内容', 50)),
  page: BoundedInteger('页码', 1, MAX_PAGE, { default: 1 }),
  perPage: BoundedInteger('每页条数', 1, 50, { default: 15 }),
})

export const ProductPage = Type.Object({
  data: Type.Array(ProductSummary),
  links: PageLinks,
  usage: Type.String(),
})

export const ProductQuery = Type.Object({
  is_template: Type.Optional(Text('模版', 10)),
})

const ProductFields = {
  name: Type.Optional(Text('作品名称', PRODUCT_NAME_MAX)),
  is_blur: Type.Optional(Flag('屏幕上下虚化')),
  is_keep_audio: Type.Optional(Flag('保留原视频声音')),
  is_caption: Type.Optional(Flag('显示字幕')),
  is_template: Type.Optional(Flag('模版')),
  merchant_id: Type.Optional(Type.Union([Id('商品编号'), Type.Null()])),
}

/**
 * Creating needs no details: null passes, and so does an object without fields. The bounds 1 and 1
 * make 1 the only `clip_type` a caller can name.
 */
export const NewProduct = Type.Union([
  Type.Object({
    ...ProductFields,
    clip_type: Type.Optional(BoundedInteger('作品类型', 1, 1)),
  }),
  Type.Null(),
])

/**
 * The audio ids come as one joined text, not as an array. `clip_type` is not among these fields,
 * so it can be named only at creation.
 */
export const ProductChanges = Type.Object({
  ...ProductFields,
  lead_audio_ids: Type.Optional(IdList('口播音频')),
  background_audio_ids: Type.Optional(IdList('背景音乐')),
})

export const Done = Type.Object({ message: Type.String() })

export const SceneListQuery = Type.Object({ product_id: Id('作品编号') })

export const NewScene = Type.Object({
  product_id: Id('作品编号'),
  sort_order: Type.Optional(BoundedInteger('排序', 0, 1_000_000)),
  name: Type.Optional(Text('场景名称', SCENE_NAME_MAX)),
  is_repeat: Type.Optional(Flag('重复使用')),
  is_mixclip: Type.Optional(Flag('镜像')),
})

export const SceneChanges = Type.Object({
  name: Type.Optional(Text('场景名称', SCENE_NAME_MAX)),
  is_repeat: Type.Optional(Flag('重复使用')),
  is_mixclip: Type.Optional(Flag('镜像')),
})

export const SceneOrder = Type.Object({
  product_id: Id('作品编号'),
  sortIds: IdArray('场景顺序'),
})

/** Without `after` every fragment of the scene; with it the next `perPage` after that fragment id (0: from the first), in the scene record's order. */
export const FragmentListQuery = Type.Object({
  scene_id: Id('场景编号'),
  after: Type.Optional(BoundedInteger('起始片段编号', 0, 2_147_483_647)),
  perPage: BoundedInteger('每页条数', 1, 100, { default: 20 }),
})

/**
 * `Id` starts at 1, so `id` spells out its own bounds to admit 0, which is also the default when
 * the caller names none.
 */
export const FragmentRegistration = Type.Object({
  id: BoundedInteger('片段编号', 0, 2_147_483_647, { default: 0 }),
  scene_id: Id('场景编号'),
  video_path: Address('视频地址'),
  video_cover: Type.Optional(Address('封面地址')),
  video_length: BoundedNumber('视频时长', 0, MAX_SECONDS),
})

export const FragmentIds = Type.Object({ ids: IdArray('视频片段') })

export const FragmentTransfer = Type.Object({
  scene_from: Id('原场景'),
  scene_to: Id('目标场景'),
  fragment_ids: IdArray('视频片段'),
})

export const LeadListQuery = Type.Object({ product_id: Type.Optional(Id('作品编号')) })

export const BackgroundListQuery = Type.Object({
  type: Type.Optional(Type.Enum(['SYS', 'USR'], { title: '音乐类型' })),
  product_id: Type.Optional(Id('作品编号')),
  page: BoundedInteger('页码', 1, MAX_PAGE, { default: 1 }),
  perPage: BoundedInteger('每页条数', 1, 50, { default: 10 }),
})

export const BackgroundPage = Type.Object({
  data: Type.Array(AudioRecord),
  links: PageLinks,
})

/** `product_id` may come in the body or in the query. */
export const AudioProductQuery = Type.Object({ product_id: Type.Optional(Id('作品编号')) })

export const NewAudio = Type.Object({
  path: Address('音频地址'),
  product_id: Type.Optional(Id('作品编号')),
  name: Type.Optional(Text('音频名称', 50)),
  type: Type.Optional(Type.Enum(['SYS', 'USR'], { title: '音乐类型' })),
})

/** A caption's longest text: a corrected phrase may be longer than a spoken one; the video splits it over its time. */
export const CAPTION_TEXT_MAX = 200

export const CaptionParams = Type.Object({
  id: Id('口播音频'),
  index: BoundedInteger('字幕序号', 0, 100_000),
})

export const CaptionChange = Type.Object({
  text: Type.String({ title: '字幕', maxLength: CAPTION_TEXT_MAX }),
})

export type AudioRecord = Static<typeof AudioRecord>
export type FragmentRecord = Static<typeof FragmentRecord>
export type SceneRecord = Static<typeof SceneRecord>
export type ProductSummary = Static<typeof ProductSummary>
export type ProductRecord = Static<typeof ProductRecord>
export type ProductListQuery = Static<typeof ProductListQuery>
export type ProductPage = Static<typeof ProductPage>
export type ProductQuery = Static<typeof ProductQuery>
export type NewProduct = Static<typeof NewProduct>
export type ProductChanges = Static<typeof ProductChanges>
export type Done = Static<typeof Done>
export type SceneListQuery = Static<typeof SceneListQuery>
export type NewScene = Static<typeof NewScene>
export type SceneChanges = Static<typeof SceneChanges>
export type SceneOrder = Static<typeof SceneOrder>
export type FragmentListQuery = Static<typeof FragmentListQuery>
export type FragmentRegistration = Static<typeof FragmentRegistration>
export type FragmentIds = Static<typeof FragmentIds>
export type FragmentTransfer = Static<typeof FragmentTransfer>
export type LeadListQuery = Static<typeof LeadListQuery>
export type BackgroundListQuery = Static<typeof BackgroundListQuery>
export type BackgroundPage = Static<typeof BackgroundPage>
export type AudioProductQuery = Static<typeof AudioProductQuery>
export type NewAudio = Static<typeof NewAudio>
export type CaptionRecord = Static<typeof CaptionRecord>
export type CaptionChange = Static<typeof CaptionChange>
