import type { EngineAnswer, SaveBody, TrialAnswer, TrialBody, VoiceCategory, VoiceEngine } from '@contract/tts'
import type { TaskStarted } from '@/common/TaskLooper'
import type { UploadDescriptor } from '@/common/utils/upload'
import { request } from '@/common/http/request'
import { requestUploadDescriptor, uploadWithDescriptor } from '@/common/utils/upload'

export type { TaskStarted, TrialAnswer, VoiceCategory, VoiceEngine }
/** The voices of a category, and the categories. */
export type VoiceList = EngineAnswer
/** What every rendering request carries besides the text. */
export type RenderSettings = Omit<TrialBody, 'text'>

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
  tryListen: (body: TrialBody) => request.post<TrialAnswer>('/api/text2audio/try_listen', body),
  save: (body: SaveBody) => request.post<TaskStarted>('/api/text2audio/save', body),
  extract: (url: string) => request.post<TaskStarted>('/api/text2audio/extract', { url }),
  rewrite: (text: string) => request.post<TaskStarted>('/api/text2audio/gpt_rewrite', { text }),
  aiWriting: (text: string) => request.post<TaskStarted>('/api/text2audio/ai_writing', { text }),
  uploadDescriptor: (fileName: string): Promise<UploadDescriptor> => requestUploadDescriptor({ fileName }),
  upload: (descriptor: UploadDescriptor, file: string, onProgress: (percent: number) => void) => uploadWithDescriptor(descriptor, file, onProgress),
}

export type Text2AudioApi = typeof text2AudioApi
