import type { Box, Geometry } from './geometry'
import type { BackgroundRecord } from '@/common/http/ProcessApi'
import { toCropBox, toOverlay } from './geometry'

/** The description of the wanted result that the server answers with a command line. */
export interface ProcessParams {
  background: { sizeMode: '9:16', source: string }
  items: [ProcessItem]
}

export interface ProcessItem {
  video: {
    /** The executor's media information of the source, filled in when making starts. */
    meta: Record<string, unknown>
    source: ''
    overlay: Box
  }
  operationIds: string
  crop: Box
  trim: { start: number, end: number }
  /** Whole degrees of the tilt; only while the tilt tool is selected. */
  rotate?: number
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
