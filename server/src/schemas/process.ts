import { Type } from 'typebox'
import { PROCESS_DONE, PROCESS_FAILED } from '../history/repository.ts'
import { BoundedInteger, Text } from './common.ts'

/** The sealed command of the smart editor and its processing record. */
export const CommandAnswer = Type.Object({
  id: Type.Integer(),
  created_at: Type.String(),
  duration: Type.Number(),
  command: Type.String(),
})

/** The phone's report of a processing job: 100 with the file, or −1. */
export const StatusBody = Type.Object({
  status: BoundedInteger('状态', PROCESS_FAILED, PROCESS_DONE),
  download_url: Type.Optional(Text('文件地址', 2048)),
})

export const StatusAnswer = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  download_url: Type.String(),
})
