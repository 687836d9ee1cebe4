import type { Static } from 'typebox'
import { Type } from 'typebox'
import { BoundedInteger, BoundedNumber, Id, MAX_ID, Text } from './common.ts'

/** Longest video the cut takes, in seconds; the task's time limit ends longer work anyway. */
export const MAX_CUT_DURATION = 4 * 3600
/** Longest piece asked for. */
export const MAX_PIECE_SECONDS = 3600

/** POST /api/v2/video/cut: the stored key of the caller's upload and how to cut it. */
export const CutRequest = Type.Object({
  file: Text('视频文件', 2048, { minLength: 1 }),
  duration: BoundedNumber('视频时长', 0, MAX_CUT_DURATION),
  size: BoundedNumber('视频大小', 0, Number.MAX_SAFE_INTEGER),
  // The app passes the id from its route's query, as text.
  product_id: Type.Union([Id('作品'), Text('作品', String(MAX_ID).length, { pattern: '^[1-9][0-9]*$' })]),
  cut_type: BoundedInteger('分割方式', 1, 2),
  cut_value: BoundedNumber('每段时长', 0, MAX_PIECE_SECONDS),
})

export type CutRequest = Static<typeof CutRequest>
