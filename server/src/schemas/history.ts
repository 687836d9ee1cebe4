import { Type } from 'typebox'
import { PageLinks, PageQuery } from './common.ts'

export const HistoryQuery = Type.Object(PageQuery())

/** A history row as the app receives it. */
export const HistoryItem = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  download_url: Type.String(),
  created_at: Type.String(),
  /** Why a record failed, when the server knows. */
  message: Type.Optional(Type.String()),
})

export const HistoryAnswer = Type.Object({
  data: Type.Array(HistoryItem),
  links: PageLinks,
  is_login: Type.Integer(),
  tips: Type.String(),
  subtitle: Type.String(),
})
