import type { Static } from 'typebox'
import { Type } from 'typebox'
import { Id, IdParams } from './common.ts'

// The build calls of the compose runner: one video's command per loop call.

export { IdParams }

export const BuildAnswer = Type.Object({
  commands: Type.Array(Type.String()),
  durations: Type.Array(Type.Number()),
  mix_clips: Type.Array(Type.String()),
  /** 0 for a preview, which records no build. */
  build_id: Type.Integer(),
  /** The captions burnt into this video as SRT, for the file saved beside it; absent without captions. */
  srt: Type.Optional(Type.String()),
})

/** What the count dialog asks before a batch: how many videos of combinations no run made before a new run can make. */
export const BuildCount = Type.Object({
  count: Type.Integer(),
  /** The count stops here: a batch never asks for more. */
  limit: Type.Integer(),
})

export const BuildStatus = Type.Object({
  status: Type.Enum([100, 0], { title: '合成状态' }),
  build_id: Id('合成编号'),
})

export { Done } from './composition.ts'

export type BuildAnswer = Static<typeof BuildAnswer>
export type BuildStatus = Static<typeof BuildStatus>
export type BuildCount = Static<typeof BuildCount>
