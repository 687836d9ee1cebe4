import type { AxiosError, AxiosInstance, AxiosRequestConfig, AxiosResponse, InternalAxiosRequestConfig } from 'axios'
import type { LocalFile } from '@/platform'
import { FeatureBits } from '@/common/FeatureBits'
import { log } from '@/common/log'
import { goLoginPage } from '@/common/navigation'
import { showTip } from '@/common/notices'
import { readValue, removeLocal, StorageKeys } from '@/common/utils/storage'
import { globalData } from '@/globalData'
import { http, reporter, router } from '@/platform'
import { readApiSettings } from './apiSettings'

/** Per-request flags read by the response interceptor. */
export interface RequestCustom {
  /** On an error status the caller shows the message itself: no toast. */
  catch?: boolean
  /** Succeed (and on 401 resolve) with the whole response instead of the body. */
  raw?: boolean
}

declare module 'axios' {
  interface AxiosRequestConfig {
    custom?: RequestCustom
  }
}

/** The server's refusal: at least the text to show. */
export interface ApiError {
  message: string
  error_code?: number
  [field: string]: unknown
}

export type RequestOptions = Pick<AxiosRequestConfig, 'custom' | 'headers' | 'params' | 'timeout' | 'signal'>
type RawOptions = RequestOptions & { custom: RequestCustom & { raw: true } }

export interface ApiClientConfig {
  baseURL: string
  headers: Readonly<Record<string, string>>
  timeout: number
}

export interface ClientUpload {
  file: LocalFile
  /** Form field of the file; "file" when not given. */
  name?: string
  formData?: Record<string, string>
  header?: Record<string, string>
  onProgress?: (percent: number) => void
  custom?: RequestCustom
}

const TOO_MANY_REQUESTS = '您的操作过于频繁，请稍后再试'
const LOGIN_DELAY_MS = 200
const API_TIMEOUT_MS = 600_000
/** Headers that belong to the API server and never go to another host. */
const API_ONLY_HEADERS = ['authorization', 'x-tenant', 'x-version', 'x-share', 'x-share-route']

let client: AxiosInstance | undefined
let config: ApiClientConfig | undefined

/** The stored bearer token; empty when signed out. */
export function storedToken(): string {
  const record = readValue<{ token?: unknown }>(StorageKeys.userToken)
  return typeof record?.token === 'string' ? record.token : ''
}

function isForeign(url: string | undefined, baseURL: string): boolean {
  return !!url && url.includes('://') && !url.startsWith(baseURL)
}

/** Every refusal carries a `message`, also when the body is not the server's JSON. */
function errorBody(data: unknown, status: number): ApiError {
  const body = data && typeof data === 'object' && !Array.isArray(data) ? { ...data as Record<string, unknown> } : {}
  if (typeof body.message !== 'string' || body.message === '')
    body.message = `请求失败(${status})`
  return body as ApiError
}

/** The `message` of a JSON answer, when it has a non-empty one. */
function serverMessage(data: unknown): string | undefined {
  const message = data && typeof data === 'object' ? (data as { message?: unknown }).message : undefined
  return typeof message === 'string' && message !== '' ? message : undefined
}

function onRequest(request: InternalAxiosRequestConfig, baseURL: string) {
  if (isForeign(request.url, baseURL)) {
    for (const name of API_ONLY_HEADERS)
      request.headers.delete(name)
    return request
  }
  if (!request.headers.has('Authorization')) {
    const token = storedToken()
    // No token: the call goes out anonymous, without the header.
    if (token)
      request.headers.set('Authorization', `Bearer ${token}`)
  }
  return request
}

/** The re-sign-in flow of a 401: the token dropped, the sign-in page pushed after 200 ms, once per flow. */
export function startSignIn() {
  if (globalData.login401 > 0)
    return
  removeLocal(StorageKeys.userToken)
  const pages = router.pageCount()
  globalData.login401 = globalData.login401 < 0 ? pages - 1 : pages
  setTimeout(goLoginPage, LOGIN_DELAY_MS)
}

function onResponse(response: AxiosResponse): unknown {
  const custom = response.config.custom ?? {}
  const status = response.status
  if (status === 429) {
    // The server's own reason ("访问密码错误次数过多，请15分钟后再试") says more than the generic text.
    const message = serverMessage(response.data) ?? TOO_MANY_REQUESTS
    showTip(message)
    const failure: ApiError = { message, statusCode: 429 }
    return Promise.reject(failure)
  }
  if (response.headers)
    FeatureBits.update(response.headers['x-feat-bits'] ?? 0)
  if (status >= 400 && status !== 401) {
    const body = errorBody(response.data, status)
    if (!custom.catch)
      showTip(body.message)
    log.error(body)
    reporter.report(body.message, body)
    return Promise.reject(body)
  }
  if (custom.raw)
    return response
  if (status === 401) {
    startSignIn()
    // The refused call never completes: sign-in takes over.
    return new Promise(() => {})
  }
  return response.data
}

/** Shown for a call that got no answer at all. */
export const TRANSPORT_MESSAGE = '网络请求失败，请稍后重试'

// The platform's error stays the failure, with a message a person can read; the
// library's own text ("Network Error") moves to `reason`.
function onTransportFailure(error: AxiosError) {
  log.error('no answer', error.config?.url, error.message)
  return Promise.reject(Object.assign(error, { reason: error.message, message: TRANSPORT_MESSAGE }))
}

/** Creates the API client with its interceptors; the shell calls it once at creation. */
export function configureApiClient(options: { version?: string } = {}): ApiClientConfig {
  const settings = readApiSettings(import.meta.env, http.origin())
  const headers = {
    'Accept': 'application/json',
    'X-Tenant': 'kavelo',
    'X-Version': options.version ?? __APP_VERSION__,
    'Referer': settings.referer,
  }
  config = Object.freeze({ baseURL: settings.baseURL, headers: Object.freeze(headers), timeout: API_TIMEOUT_MS })
  const instance = http.createClient({
    baseURL: settings.baseURL,
    headers,
    timeout: API_TIMEOUT_MS,
    responseType: 'json',
    // Every status reaches the response interceptor.
    validateStatus: () => true,
  })
  instance.interceptors.request.use(request => onRequest(request, settings.baseURL))
  // The interceptor settles calls with bodies, not responses, so its type is wider than axios declares.
  instance.interceptors.response.use(onResponse as (response: AxiosResponse) => AxiosResponse, onTransportFailure)
  client = instance
  return config
}

function current(): AxiosInstance {
  if (!client)
    configureApiClient()
  return client!
}

/**
 * The API client. A path is joined to the base address with one "/"; a full address
 * is used as it is. Calls succeed with the body (the response under `raw`), fail with
 * the server's body (`ApiError`), and never complete on a 401.
 */
export const request = {
  get: ((path: string, options?: RequestOptions) => current().get(path, options)) as {
    <T = unknown>(path: string, options: RawOptions): Promise<AxiosResponse<T>>
    <T = unknown>(path: string, options?: RequestOptions): Promise<T>
  },
  post: ((path: string, body?: unknown, options?: RequestOptions) => current().post(path, body, options)) as {
    <T = unknown>(path: string, body: unknown, options: RawOptions): Promise<AxiosResponse<T>>
    <T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T>
  },
  put: <T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T> => current().put(path, body, options) as Promise<T>,
  /** Multipart form upload with whole-percent progress (object storage). */
  upload<T = unknown>(address: string, options: ClientUpload): Promise<T> {
    return http.upload(current(), {
      url: address,
      file: options.file,
      name: options.name ?? 'file',
      formData: options.formData ?? {},
      headers: options.header,
      onProgress: options.onProgress,
      config: { custom: options.custom },
    }) as Promise<T>
  },
  /** Base address, default headers and time-out, as configured. */
  get config(): ApiClientConfig {
    current()
    return config!
  },
}
