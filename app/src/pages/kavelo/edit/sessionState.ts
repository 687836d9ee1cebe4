/*
 * Builds the one reactive record that the editor's parts share. A fresh record has a new random
 * session token, no trim, no selected tools or background, and a blank geometry. The making step
 * reads `user`, `making` and `selectedBackground` from it and writes the request and the failure
 * fields back into it.
 */
import type { PresetsAnswer } from '@contract/editing'
import type { Geometry } from './geometry'
import type { ProcessParams } from './processParams'
import type { HeadTailMemory, ToolRecord, VideoMode } from './tools'
import type { BackgroundRecord } from '@/common/http/ProcessApi'
import type { VideoInfo } from '@/platform'
import { reactive } from 'vue'
import { randomToken } from '@/common/helpers'
import { emptyCrop } from './geometry'
import { emptyMemory, videoModeOf } from './tools'

/** The presets answer the editor reads. */
export type EditorPresets = PresetsAnswer

/** What the geometry and the pipeline read of the bottom cover. */
export interface CoverView {
  isOpen: boolean
  movableHeight: number
  coverMediaUrl: string
  isVideo: boolean
}

/**
 * The draw board is a new object on each call, so two editor states never share one.
 */
function blankGeometry(): Geometry {
  return {
    drawBoard: { w: 1080, h: 1920, mapWidth: 0, mapHeight: 0, scale: 0, wv: 0, hv: 0 },
    crop: emptyCrop(),
    notCrop: { lv: 0, tv: 0, wv: 0, hv: 0, wv0: 1 },
  }
}

/** Everything the editor screen shows and the pipeline reads, in one reactive record. */
export function createEditorState() {
  // `user` starts as an empty object, so `is_login` reads as undefined and "make" leads to the
  // login page until the field is filled.
  return reactive({
    sessionId: randomToken(),
    finish: false,
    saved: false,
    isEditable: false,
    loading: false,
    making: false,
    failedMsg: '很抱歉，发生错误',
    showFailed: false,
    localVideo: '',
    outFilePath: '',
    localVideoThumbFull: '',
    localVideoInfo: { width: 0, height: 0, duration: 0 } as VideoInfo,
    localVideoCurrentTime: 0,
    localVideoStart: 0,
    localVideoEnd: 0,
    memory: emptyMemory() as HeadTailMemory,
    transform: { rotate: 5 },
    toolSelectedArr: [] as number[],
    features: [] as ToolRecord[],
    indexOfLines: [[], []] as [number[], number[]],
    videoMode: videoModeOf([], []) as VideoMode,
    selectedBackground: undefined as BackgroundRecord | undefined,
    user: {} as NonNullable<EditorPresets['user']>,
    coverCount: 5,
    delta: undefined as Geometry['crop']['delta'],
    geometry: blankGeometry(),
    preview: { w: 0, h: 0 },
    processParams: undefined as ProcessParams | undefined,
  })
}

/**
 * Taken from the factory, so a field added there appears here too; the casts above keep fields
 * that start as `undefined` or `[]` at their full type.
 */
export type EditorState = ReturnType<typeof createEditorState>
