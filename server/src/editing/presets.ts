import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { BackgroundImage, ProcessTool } from './repository.ts'
import { storeAddress } from '../oss/descriptor.ts'
import { defaultBackground, listTools, presetValues } from './repository.ts'

export interface EditorPresets {
  background_image: BackgroundImage | null
  types: ProcessTool[]
  cover_count: number
  delta: Record<string, number>
}

/** Objects of the store as the app reaches them from this request. */
export function storeAddressOf(app: FastifyInstance, request: FastifyRequest) {
  const base = storeAddress(request, app.config)
  return (key: string) => `${base}/${key}`
}

/** The editor's part of the presets answer: tools, default background, cover strips, crop inset. */
export function editorPresets(app: FastifyInstance, request: FastifyRequest): EditorPresets {
  const addressOf = storeAddressOf(app, request)
  const values = presetValues(app.db)
  return {
    background_image: defaultBackground(app.db, addressOf),
    types: listTools(app.db, addressOf),
    cover_count: values.coverCount ?? 5,
    delta: values.delta ?? { width: 0, height: 0 },
  }
}
