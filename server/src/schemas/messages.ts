/*
 * Describes the paged message query and the answer with its page links.
 */
import type { Static } from 'typebox'
import { Type } from 'typebox'
import { PageLinks, PageQuery, Text } from './common.ts'

/**
 * Spreading the page fields keeps t beside them in one flat query. It is checked as text of up to
 * 40 characters, not as a date.
 */
export const MessagesQuery = Type.Object({
  ...PageQuery(),
  t: Type.Optional(Text('时间', 40)),
})

/** A message as the app receives it. */
export const MessageRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  goto: Type.String(),
  created_at: Type.String(),
  f_created_at: Type.String(),
})

export const MessagesAnswer = Type.Object({
  data: Type.Array(MessageRecord),
  links: PageLinks,
})

export type MessagesQuery = Static<typeof MessagesQuery>
export type MessageRecord = Static<typeof MessageRecord>
export type MessagesAnswer = Static<typeof MessagesAnswer>
