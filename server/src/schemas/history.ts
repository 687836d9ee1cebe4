/*
 * Holds the paged history query and its answer, along with the status numbers of a processing
 * record.
 */
import type { Static } from 'typebox'
import { Type } from 'typebox'
import { PageLinks, PageQuery } from './common.ts'

/**
 * Done and failed also serve as the upper and lower bound of the status in StatusBody, so changing
 * either number changes which reports pass: -1, 0 and 50 do, 101 does not.
 */
export const PROCESS_DONE = 100
export const PROCESS_FAILED = -1
export const PROCESS_RUNNING = 0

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

export type HistoryQuery = Static<typeof HistoryQuery>
export type HistoryItem = Static<typeof HistoryItem>
export type HistoryAnswer = Static<typeof HistoryAnswer>
