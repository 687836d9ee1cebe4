import type { TaskStarted } from '@/common/TaskLooper'
import type { UploadDescriptor } from '@/common/utils/upload'
import { request } from '@/common/http/request'
import { requestUploadDescriptor, uploadWithDescriptor } from '@/common/utils/upload'

/** A voice the server offers. */
export interface VoiceEngine {
  id: number
  /** Sent as `voice`. */
  voice_name: string
  actor_name: string
  preview_url: string
  default_volume: number
  default_pitch: number
  default_speed: number
  min_volume: number
  max_volume: number
  min_speed: number
  max_speed: number
}

export interface VoiceCategory {
  name: string
}

export interface VoiceList {
  tabs: VoiceCategory[]
  list: VoiceEngine[]
}

/** What every rendering request carries besides the text. */
export interface RenderSettings {
  tts_engine_id: number
  voice: string
  speed: number
  pitch: number
  volume: number
}

export type { TaskStarted }

/** A short trial answers its address at once; a longer one a task. */
export type TrialAnswer = { audio_url: string } | TaskStarted

/**
 * A site-relative address of the API server ("/oss/…") as a full one on that server, so a
 * player does not take it for a file on the device; full addresses stay as they are.
 */
export function serverAddress(url: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? new URL(url.slice(1), request.config.baseURL).href : url
}

/** The server calls of the text-to-speech screen. */
export const text2AudioApi = {
  voices: (tag: string) => request.get<VoiceList>(`/api/v2/tts/engine?tag=${encodeURIComponent(tag)}`),
  tryListen: (body: RenderSettings & { text: string }) => request.post<TrialAnswer>('/api/text2audio/try_listen', body),
  save: (body: RenderSettings & { text: string, product_id: string }) => request.post<TaskStarted>('/api/text2audio/save', body),
  extract: (url: string) => request.post<TaskStarted>('/api/text2audio/extract', { url }),
  rewrite: (text: string) => request.post<TaskStarted>('/api/text2audio/gpt_rewrite', { text }),
  aiWriting: (text: string) => request.post<TaskStarted>('/api/text2audio/ai_writing', { text }),
  uploadDescriptor: (fileName: string): Promise<UploadDescriptor> => requestUploadDescriptor({ fileName }),
  upload: (descriptor: UploadDescriptor, file: string, onProgress: (percent: number) => void) => uploadWithDescriptor(descriptor, file, onProgress),
}

export type Text2AudioApi = typeof text2AudioApi
