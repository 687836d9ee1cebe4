import type { CutRequest } from '@contract/cut'
import type { TaskStarted } from '@/common/TaskLooper'
import type { Product } from '@/composition/api'
import { request } from '@/common/http/request'

/** 1 pieces of a fixed length, 2 cuts where the shots change. */
export type CutType = 1 | 2

/**
 * What starts cutting an uploaded long video into a product's fragments: `file` the stored
 * object's key, `duration` seconds, `size` bytes, `cut_value` seconds per piece for
 * `cut_type` 1 (0 for shot detection).
 */
export type { CutRequest }

/** The server calls of video segmentation. */
export const CutApi = {
  /** The product with its scenes and their fragments. */
  getProduct: (id: number | string) => request.get<Product>(`/api/video/cut/${id}`),
  cut: (body: CutRequest) => request.post<TaskStarted>('/api/v2/video/cut', body),
}
