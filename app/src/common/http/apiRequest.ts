import type { HttpMethod, PlainResponse } from '@/platform'
import { toQueryString } from '@/common/helpers'
import { goLoginPage } from '@/common/navigation'
import { hideBusy, showTip } from '@/common/notices'
import { removeLocal, StorageKeys } from '@/common/utils/storage'
import { globalData } from '@/globalData'
import { http, reporter } from '@/platform'
import { request, storedToken, TRANSPORT_MESSAGE } from './request'

export interface ApiRequestOptions {
  /** false keeps the caller's loading indicator up; hidden otherwise. */
  hideLoading?: boolean
  /** false: no notice at all for an error answer. */
  showError?: boolean
  /** true: no toast for an error answer (the indicator is still hidden). */
  hideToast?: boolean
  /** false: a 401 resolves without opening sign-in, for a caller that opens it once itself (the compose runner's calls). */
  signIn?: boolean
  /** true: a 401 fails the call (after opening sign-in), for a change shown before the server took it (a switch flipped at once). */
  refuse401?: boolean
}

const OFFLINE_MESSAGE = '请连接网络后后重试'
const UNREADABLE_MESSAGE = '服务器应答无法识别，请稍后重试'
export { TRANSPORT_MESSAGE }

/** Path "/x" against the base address without its final "/"; a full address as it is. */
export function apiUrl(url: string, baseURL: string): string {
  if (/^https?:\/\//i.test(url))
    return url
  return `${baseURL.replace(/\/$/, '')}/${url.replace(/^\/+/, '')}`
}

/** What the handler works on: the status (none after a transport failure) and the body. */
interface Outcome {
  statusCode?: number
  data: unknown
}

/** An empty body is an empty record; a text that is not JSON turns a 200 into an error. */
function readAnswer(response: PlainResponse): Outcome {
  const text = response.data.trim()
  if (text === '')
    return { statusCode: response.statusCode, data: {} }
  try {
    return { statusCode: response.statusCode, data: JSON.parse(text) }
  }
  catch {
    const status = response.statusCode === 200 ? undefined : response.statusCode
    return { statusCode: status, data: { message: UNREADABLE_MESSAGE, status: response.statusCode } }
  }
}

function asRecord(data: unknown): Record<string, unknown> {
  return data && typeof data === 'object' && !Array.isArray(data) ? data as Record<string, unknown> : { data }
}

function handle<T>({ statusCode, data }: Outcome, options: ApiRequestOptions): Promise<T> {
  if (options.hideLoading === undefined || options.hideLoading === true)
    hideBusy()
  if (statusCode === 200)
    return Promise.resolve(data as T)
  if (statusCode === 401) {
    removeLocal(StorageKeys.userToken)
    if (options.signIn !== false)
      void goLoginPage()
    return options.refuse401 ? Promise.reject(asRecord(data)) : Promise.resolve(data as T)
  }
  const body = asRecord(data)
  if (options.showError !== false) {
    hideBusy()
    if (!globalData.isNetworkConnected)
      body.message = OFFLINE_MESSAGE
    else if (typeof body.message !== 'string' || body.message === '')
      body.message = statusCode ? `请求失败(${statusCode})` : TRANSPORT_MESSAGE
    if (options.hideToast !== true)
      showTip(String(body.message))
  }
  reporter.report(String(body.message ?? ''), body)
  return Promise.reject(body)
}

/**
 * A call written as method, path, data and query parameters, outside the API client's
 * interceptors. Succeeds with the body on 200 only (and on 401, after opening sign-in);
 * fails with the body otherwise.
 */
export async function apiRequest<T = unknown>(
  url: string,
  method: HttpMethod = 'GET',
  data?: unknown,
  params: Record<string, unknown> = {},
  header: Record<string, string> = {},
  options: ApiRequestOptions = {},
): Promise<T> {
  const defaults = request.config
  const token = storedToken()
  const headers: Record<string, string> = {
    ...defaults.headers,
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
    ...header,
  }
  let address = apiUrl(url, defaults.baseURL)
  let body = data
  if ((method === 'POST' || method === 'PUT') && Object.keys(params).length > 0)
    address += (address.includes('?') ? '&' : '?') + toQueryString(params)
  else
    body = data ?? params
  let outcome: Outcome
  try {
    outcome = readAnswer(await http.request({ url: address, method, header: headers, data: body }))
  }
  catch {
    outcome = { data: {} }
  }
  return handle<T>(outcome, options)
}
