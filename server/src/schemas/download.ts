import type { Static } from 'typebox'
import { Type } from 'typebox'
import { BoundedInteger } from './common.ts'

/** The longest share text the parser reads. */
export const MAX_SHARE_TEXT = 5000

/** The signed parse request: `url` is the whole pasted share text; the signature fields stay as sent. */
export const ParseRequest = Type.Object({
  url: Type.String({ minLength: 1, maxLength: MAX_SHARE_TEXT }),
}, { additionalProperties: true })

export const ParseAnswer = Type.Object({
  /** Answer envelope holding a `ParsedMedia`. */
  data: Type.String(),
})

/** What the parse answer's envelope holds: media and caption texts found, in the order found, each once. */
export const ParsedMedia = Type.Object({
  videos: Type.Array(Type.String()),
  images: Type.Array(Type.String()),
  texts: Type.Array(Type.String()),
})

export const PageSummaryQuery = Type.Object({
  url: Type.String({ minLength: 1, maxLength: 4096 }),
})

export const PageSummaryAnswer = Type.Object({
  /** Empty when the page names none; the app then shares its default title. */
  title: Type.String(),
  summary: Type.String(),
})

export const MediaProxyQuery = Type.Object({
  url: Type.String({ minLength: 1, maxLength: 4096 }),
  expires: BoundedInteger('有效期', 0, 2 ** 40),
  sig: Type.String({ minLength: 1, maxLength: 128 }),
})

export const SharePageParams = Type.Object({
  slug: Type.String({ pattern: '^[\\w-]{1,64}$' }),
})

export type ParseRequest = Static<typeof ParseRequest>
export type ParseAnswer = Static<typeof ParseAnswer>
export type ParsedMedia = Static<typeof ParsedMedia>
export type PageSummaryQuery = Static<typeof PageSummaryQuery>
export type PageSummaryAnswer = Static<typeof PageSummaryAnswer>
export type MediaProxyQuery = Static<typeof MediaProxyQuery>
export type SharePageParams = Static<typeof SharePageParams>
