/*
 * Describes the feed of picture cases and the submission of a new one.
 */
import type { Static } from 'typebox'
import { Type } from 'typebox'
import { Text } from './common.ts'

export const MAX_HOT_CONTENT = 1000

export const HotCase = Type.Object({ image: Type.String(), intro: Type.String() })

export const HotFeed = Type.Object({ data: Type.Array(HotCase), can_add: Type.Boolean() })

/**
 * The address needs at least one character; the text may be left out, and its limit of 1000 is
 * separate from the address's 2000.
 */
export const HotSubmission = Type.Object({
  url: Text('图片地址', 2000, { minLength: 1 }),
  content: Type.Optional(Text('经验分享', MAX_HOT_CONTENT)),
})

export type HotCase = Static<typeof HotCase>
export type HotFeed = Static<typeof HotFeed>
export type HotSubmission = Static<typeof HotSubmission>
