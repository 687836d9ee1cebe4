import type { ProcessRecord } from '@contract/process'
import type { Geometry } from './geometry'
import type { BackgroundRecord } from '@/common/http/ProcessApi'
import { toCropBox, toOverlay } from './geometry'

type RecordItem = ProcessRecord['items'][number]

/**
 * One item of the processing record as the editor builds it: the contract's item with the
 * values the editor always sends.
 */
export type ProcessItem = RecordItem & {
  video: RecordItem['video'] & {
    /** The executor's media information of the source, filled in when making starts. */
    meta: Record<string, unknown>
    source: ''
  }
  operationIds: string
  /** Whole degrees of the tilt; only while the tilt tool is selected. */
  rotate?: number
}

/** The description of the wanted result that the server answers with a command line. */
export type ProcessParams = ProcessRecord & {
  background: { sizeMode: '9:16', source: string }
  items: [ProcessItem]
}

export interface ParamsSource {
  selectedBackground: BackgroundRecord
  geometry: Geometry
  toolSelectedArr: readonly number[]
  localVideoStart: number
  localVideoEnd: number
}

/** The request as the editor can build it; `meta` and `rotate` come when making starts. */
export function buildProcessParams(source: ParamsSource): ProcessParams {
  return {
    background: { sizeMode: '9:16', source: source.selectedBackground.image_url },
    items: [{
      video: { meta: {}, source: '', overlay: toOverlay(source.geometry) },
      operationIds: source.toolSelectedArr.join(','),
      crop: toCropBox(source.geometry),
      trim: { start: source.localVideoStart, end: source.localVideoEnd },
    }],
  }
}
