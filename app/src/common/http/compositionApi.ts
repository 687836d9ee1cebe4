import type { ApiRequestOptions } from './apiRequest'
import { apiRequest } from './apiRequest'

type Id = number | string

/** Options of the audio calls: `params` (with `product_id`) goes into the query. */
export interface AudioCallOptions extends ApiRequestOptions {
  params?: Record<string, unknown>
}

/** The composition calls that several screens share; all go through `apiRequest`. */
export const CompositionApi = {
  updateProduct: <T = unknown>(id: Id, data: Record<string, unknown>) =>
    apiRequest<T>(`/api/video/product/${id}`, 'PUT', data),
  createScene: <T = unknown>(data: Record<string, unknown>) =>
    apiRequest<T>('/api/video/scene', 'POST', data),
  deleteScene: <T = unknown>(id: Id) =>
    apiRequest<T>(`/api/video/scene/${id}`, 'DELETE'),
  deleteFragment: <T = unknown>(id: Id) =>
    apiRequest<T>(`/api/video/fragment/${id}`, 'DELETE'),
  addBackgroundAudio: <T = unknown>(data: Record<string, unknown>, { params, ...options }: AudioCallOptions = {}) =>
    apiRequest<T>('/api/video/audio/background', 'POST', data, params, {}, options),
  addLeadAudio: <T = unknown>(data: Record<string, unknown>, { params, ...options }: AudioCallOptions = {}) =>
    apiRequest<T>('/api/video/audio/lead', 'POST', data, params, {}, options),
  previewCommands: <T = unknown>(id: Id, params: Record<string, unknown> = {}) =>
    apiRequest<T>(`/api/video/build/preview/${id}`, 'GET', undefined, params),
}
