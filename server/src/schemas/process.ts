import type { Static } from 'typebox'
import { Type } from 'typebox'
import { BoundedInteger, BoundedNumber, Text } from './common.ts'
import { PROCESS_DONE, PROCESS_FAILED } from './history.ts'

/** Geometry beyond this is no longer a picture on a phone screen. */
const MAX_EXTENT = 100_000
/** No phone records a frame side larger than this. */
const MAX_SOURCE_SIDE = 16_384
const MAX_TRIM_SECONDS = 4 * 3600

function Rect(title: string, position: { min: number, max: number }, maxSide: number) {
  return Type.Object({
    x: BoundedNumber(`${title}的横坐标`, position.min, position.max),
    y: BoundedNumber(`${title}的纵坐标`, position.min, position.max),
    // Less than a pixel cannot be scaled to a picture: 5e-324 made the scale Infinity.
    width: BoundedNumber(`${title}的宽度`, 1, maxSide),
    height: BoundedNumber(`${title}的高度`, 1, maxSide),
  }, { title })
}

/**
 * The processing request of the smart editor, as the signed record carries it; read once
 * the signature holds (the signed text is the record as sent). `meta` is the phone's own
 * media information and only read where the builder looks.
 */
export const ProcessRecord = Type.Object({
  background: Type.Object({
    sizeMode: Type.Optional(Text('画面比例', 16)),
    source: Type.Optional(Text('背景图片地址', 4096)),
  }, { title: '背景' }),
  items: Type.Array(Type.Object({
    video: Type.Object({
      meta: Type.Optional(Type.Unknown()),
      source: Type.Optional(Type.Unknown()),
      overlay: Rect('画面窗口', { min: -MAX_EXTENT, max: MAX_EXTENT }, MAX_EXTENT),
    }, { title: '视频' }),
    operationIds: Type.Optional(Type.Union([Text('工具', 1000), Type.Null()], { title: '工具' })),
    crop: Rect('裁剪区域', { min: 0, max: MAX_SOURCE_SIDE }, MAX_SOURCE_SIDE),
    trim: Type.Object({
      start: BoundedNumber('剪辑开始时间', 0, MAX_TRIM_SECONDS),
      end: BoundedNumber('剪辑结束时间', 0, MAX_TRIM_SECONDS),
    }, { title: '剪辑时间' }),
    rotate: Type.Optional(Type.Union([BoundedNumber('倾斜角度', -180, 180), Type.Null()], { title: '倾斜角度' })),
  }), { title: '视频列表', minItems: 1, maxItems: 1 }),
})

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

export type ProcessRecord = Static<typeof ProcessRecord>
export type CommandAnswer = Static<typeof CommandAnswer>
export type StatusBody = Static<typeof StatusBody>
export type StatusAnswer = Static<typeof StatusAnswer>
