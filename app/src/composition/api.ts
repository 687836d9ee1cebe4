import type { BuildAnswer, BuildCount } from '@contract/builds'
import type { AudioRecord, BackgroundPage, CaptionRecord, FragmentRecord, FragmentRegistration, ProductPage, ProductRecord, ProductSummary, SceneRecord } from '@contract/composition'
import type { ApiRequestOptions } from '@/common/http/apiRequest'
import { apiRequest } from '@/common/http/apiRequest'
import { request } from '@/common/http/request'

type Id = number | string

/** A phrase of a rendered voice-over and when it is spoken (seconds). */
export type Caption = CaptionRecord

// The records as the server's schemas define them, under the names the screens use. A
// screen holds a record before all of it is in (a list row, a fragment just registered, a
// product being loaded), so the fields past the ones named here are optional in them.

/** A record of which the `K` fields are always there and the others once the server sent them. */
type Held<T, K extends keyof T> = Pick<T, K> & Partial<T>

export type { BuildAnswer, FragmentRegistration, ProductPage, ProductSummary }
/** What the count call answers: new videos a run can make, counted no further than `limit`. */
export type NewVideoCount = BuildCount
/** One voice-over (lead audio) or background music (`type` "SYS" the system library, "USR" the user's own). */
export type AudioItem = Held<AudioRecord, 'id' | 'name' | 'length' | 'path'>
/** One uploaded video of a scene; `video_cover` is empty while the server makes it. */
export type Fragment = Held<FragmentRecord, 'id' | 'video_path' | 'video_cover' | 'video_length'>
/** One ordered slot of a product that holds video fragments. */
export type Scene = Held<Omit<SceneRecord, 'fragments'>, 'id' | 'name' | 'sort_order' | 'fragment_count'> & { fragments?: Fragment[] }
/** A server-side recipe from which videos are composed. */
export type Product = Held<Omit<ProductRecord, 'scenes' | 'lead_audios' | 'background_audios'>, 'id' | 'name' | 'created_at'> & {
  scenes?: Scene[]
  lead_audios?: AudioItem[]
  background_audios?: AudioItem[]
}

/** Changes the screen shows before the server took them: a 401 fails them, so they are put back. */
const SHOWN_FIRST = { refuse401: true }

/** The runner's own calls: on a 401 the runner stops and opens sign-in once, not each call. */
const RUN_CALL = { signIn: false }

/** The server no longer knows the caller: the sign-in is gone or expired. */
export class SignedOut extends Error {
  constructor() {
    super('登录已失效，请重新登录后再合成')
    this.name = 'SignedOut'
  }
}

/** Options of the audio calls: `params` (with `product_id`) goes into the query. */
export interface AudioCallOptions extends ApiRequestOptions {
  params?: Record<string, unknown>
}

/** The composition calls that several screens share. */
export const CompositionApi = {
  /** A page of the signed-in user's products, with the whole response so that a 401 reaches the screen. */
  listProducts: (search: string, page: number) =>
    request.get<ProductPage>(`/api/v2/video/product?s=${encodeURIComponent(search)}&page=${page}`, { custom: { raw: true } }),
  createProduct: () =>
    request.post<Product>('/api/video/product', { clip_type: 1 }),
  deleteProduct: <T = unknown>(id: Id) =>
    apiRequest<T>(`/api/video/product/${id}`, 'DELETE'),
  /** The whole product with its scenes, fragments and audio lists (`is_template` in template mode). */
  getProduct: (id: Id, params: Record<string, unknown> = {}) =>
    apiRequest<Product>(`/api/video/product/${id}`, 'GET', undefined, params),
  /** The name alone, through the client: a refusal shows its message and nothing else changes. */
  renameProduct: (id: Id, name: string) =>
    request.put<Product>(`/api/video/product/${id}`, { name }),
  /** The same record through the API client: a 401 opens sign-in and never completes. */
  loadProduct: (id: Id) =>
    request.get<Product>(`/api/video/product/${id}`),
  /** The cut view of a product: scenes with their fragments and the two audio lists. */
  getCut: (id: Id) =>
    request.get<Product>(`/api/video/cut/${id}`),
  /** A 401 fails it: switches flipped before the answer go back. */
  updateProduct: <T = unknown>(id: Id, data: Record<string, unknown>) =>
    apiRequest<T>(`/api/video/product/${id}`, 'PUT', data, {}, {}, SHOWN_FIRST),
  /** The product's scenes in display order, with fragment counts and covers. */
  listScenes: (productId: Id) =>
    apiRequest<Scene[] | null>('/api/video/scene', 'GET', undefined, { product_id: productId }),
  createScene: <T = unknown>(data: Record<string, unknown>) =>
    apiRequest<T>('/api/video/scene', 'POST', data),
  updateScene: <T = unknown>(id: Id, data: Record<string, unknown>) =>
    apiRequest<T>(`/api/video/scene/${id}`, 'PUT', data, {}, {}, SHOWN_FIRST),
  /** All scene ids of the product in their new order. */
  sortScenes: <T = unknown>(productId: Id, sortIds: number[]) =>
    apiRequest<T>('/api/video/scene/sort', 'POST', { product_id: productId, sortIds }),
  deleteScene: <T = unknown>(id: Id) =>
    apiRequest<T>(`/api/video/scene/${id}`, 'DELETE'),
  /** The fragments of a scene; the server may answer null for none. */
  listFragments: (sceneId: Id) =>
    request.get<Fragment[] | null>(`/api/video/fragment?scene_id=${sceneId}`),
  /** The scene's next fragments after fragment `after` (a scene record carries only its first ones). */
  fragmentsAfter: (sceneId: Id, after: number, perPage: number) =>
    request.get<Fragment[] | null>(`/api/video/fragment?scene_id=${sceneId}&after=${after}&perPage=${perPage}`),
  registerFragment: (data: FragmentRegistration) =>
    apiRequest<Fragment>('/api/video/fragment', 'POST', data),
  deleteFragment: <T = unknown>(id: Id) =>
    apiRequest<T>(`/api/video/fragment/${id}`, 'DELETE'),
  removeFragments: <T = unknown>(ids: number[]) =>
    apiRequest<T>('/api/video/fragment/batch-remove', 'POST', { ids }),
  /** Moves fragments to another scene of the product; the caller says what failed. */
  transferFragments: <T = unknown>(move: { scene_from: number, scene_to: number, fragment_ids: number[] }) =>
    request.post<T>('/api/video/fragment/transfer', move, { custom: { catch: true } }),
  listBackgroundAudio: (query: Record<string, unknown>) =>
    apiRequest<BackgroundPage>('/api/video/audio/background', 'GET', query),
  addBackgroundAudio: <T = unknown>(data: Record<string, unknown>, { params, ...options }: AudioCallOptions = {}) =>
    apiRequest<T>('/api/video/audio/background', 'POST', data, params, {}, options),
  deleteBackgroundAudio: <T = unknown>(id: Id) =>
    apiRequest<T>(`/api/video/audio/background/${id}`, 'DELETE'),
  listLeadAudio: (query: Record<string, unknown>) =>
    apiRequest<AudioItem[] | null>('/api/video/audio/lead', 'GET', query),
  addLeadAudio: <T = unknown>(data: Record<string, unknown>, { params, ...options }: AudioCallOptions = {}) =>
    apiRequest<T>('/api/video/audio/lead', 'POST', data, params, {}, options),
  deleteLeadAudio: <T = unknown>(id: Id) =>
    apiRequest<T>(`/api/video/audio/lead/${id}`, 'DELETE'),
  /** Corrects one phrase's text of a voice-over; its times stay. Answers the item. */
  editCaption: (id: Id, index: number, text: string) =>
    apiRequest<AudioItem>(`/api/video/audio/lead/${id}/captions/${index}`, 'PUT', { text }),
  previewCommands: <T = unknown>(id: Id, params: Record<string, unknown> = {}) =>
    apiRequest<T>(`/api/video/build/preview/${id}`, 'GET', undefined, params),
  /** Before the first video of a run. */
  prepareBuilds: (id: Id) =>
    apiRequest(`/api/video/build/prepare/${id}`, 'GET', undefined, {}, {}, RUN_CALL),
  /**
   * The next video's build; a refusal is the row's to show, not a toast. A 401 fails with
   * `SignedOut` (the runner stops its run) instead of leaving the call open for ever.
   */
  async nextBuild(id: Id): Promise<BuildAnswer> {
    const answer = await request.get<BuildAnswer>(`/api/v2/video/build/loop/${id}`, { custom: { catch: true, raw: true } })
    if (answer.status === 401)
      throw new SignedOut()
    return answer.data
  },
  /** How many different videos a new run can still make (combinations no run made before), up to `limit`. */
  async countNewVideos(id: Id): Promise<NewVideoCount> {
    // Signed out, the count is unknown; the run that follows opens sign-in once.
    const answer = await request.get<NewVideoCount>(`/api/video/build/count/${id}`, { custom: { catch: true, raw: true } })
    if (answer.status === 401)
      throw new SignedOut()
    return answer.data
  },
  /** How one video ended: 100 saved, 0 failed. */
  reportBuild: (id: Id, status: 100 | 0, buildId: number) =>
    apiRequest(`/api/video/build/status/${id}`, 'POST', { status, build_id: buildId }, {}, {}, RUN_CALL),
  /** After the last video of a run, also after a stop. */
  endBuilds: (id: Id) =>
    apiRequest(`/api/video/build/end/${id}`, 'GET', undefined, {}, {}, RUN_CALL),
}
