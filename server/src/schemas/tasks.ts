import { Type } from 'typebox'

/** GET /api/task/{id}: the state of long server work, polled by the app. */
export const TaskAnswer = Type.Object({
  id: Type.Integer(),
  status: Type.Number(),
  message: Type.String(),
  show_message: Type.Boolean(),
  estimated: Type.Number(),
  start: Type.Number(),
  data: Type.Unknown(),
})
