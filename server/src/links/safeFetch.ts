import type { AxiosResponse } from 'axios'
import type { IncomingHttpHeaders } from 'node:http'
import type { Readable } from 'node:stream'
import type { AddressPolicy } from './addressPolicy.ts'
import { Buffer } from 'node:buffer'
import dns from 'node:dns'
import axios from 'axios'
import { isAddressLiteral } from './addressPolicy.ts'

/** Resolves a host name to all its addresses (the system resolver by default; tests inject one). */
export type Resolver = (host: string) => Promise<Array<{ address: string, family: number }>>

export type FetchFailureKind = 'address' | 'refused' | 'timeout' | 'too-large' | 'status' | 'type' | 'redirects' | 'network'

/** Why a fetch failed; `message` is fit for the user. */
export class FetchFailure extends Error {
  constructor(public kind: FetchFailureKind, message: string) {
    super(message)
    this.name = 'FetchFailure'
  }
}

export interface FetcherOptions {
  policy: AddressPolicy
  resolve?: Resolver
  /** Whole time of one fetch, redirects and body included. */
  timeoutMs: number
  maxRedirects: number
  userAgent?: string
}

export interface FetchedPage {
  /** Address of the last answer, after redirects. */
  url: string
  status: number
  contentType: string
  body: Buffer
}

export interface OpenedStream {
  url: string
  status: number
  headers: IncomingHttpHeaders
  stream: Readable
  /** Stops the transfer (and its deadline). */
  abort: () => void
  /** Whether the whole-fetch deadline has passed. */
  timedOut: () => boolean
}

const DEFAULT_USER_AGENT = 'Mozilla/5.0 (Linux; Android 14; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36'

const systemResolver: Resolver = host => dns.promises.lookup(host, { all: true, verbatim: true })

function refusedAddress(): FetchFailure {
  return new FetchFailure('refused', '不能访问内网或本机地址')
}

/** Host of an address for the policy, without the brackets of an IPv6 literal. */
function bareHost(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, '')
}

/** Only http(s) on a host that, when written as an address, the policy allows. */
function checkTarget(protocol: string, hostname: string, policy: AddressPolicy) {
  if (protocol !== 'http:' && protocol !== 'https:')
    throw new FetchFailure('address', '只支持 http 或 https 链接')
  const host = bareHost(hostname)
  if (isAddressLiteral(host) && !policy.allows(host))
    throw refusedAddress()
}

function failureOf(error: unknown, timer: AbortSignal): FetchFailure {
  // The client wraps what a lookup or a redirect check threw, sometimes twice.
  for (let cause = error, depth = 0; cause && depth < 4; cause = (cause as { cause?: unknown }).cause, depth++) {
    if (cause instanceof FetchFailure)
      return cause
  }
  if (timer.aborted || (error as { code?: string }).code === 'ECONNABORTED')
    return new FetchFailure('timeout', '链接访问超时')
  if ((error as { code?: string }).code === 'ERR_FR_TOO_MANY_REDIRECTS')
    return new FetchFailure('redirects', '链接跳转次数过多')
  return new FetchFailure('network', '链接无法访问')
}

/**
 * HTTP GET of outside addresses that reaches public addresses only. Every connection,
 * the first and each redirect's, resolves its host here, checks every answer against
 * the policy and connects to the checked address itself, so a name that changes its
 * answer between check and connection (DNS rebinding) cannot slip through; a host
 * written as an address is checked before the request, as it is never looked up.
 */
export function createSafeFetcher(options: FetcherOptions) {
  const { policy } = options
  const resolve = options.resolve ?? systemResolver

  async function lookup(host: string): Promise<Array<{ address: string, family: 4 | 6 }>> {
    let found: Array<{ address: string, family: number }>
    try {
      found = await resolve(bareHost(host))
    }
    catch {
      throw new FetchFailure('network', '链接的域名无法解析')
    }
    const usable = found.filter(entry => policy.allows(entry.address))
    if (!usable.length)
      throw found.length ? refusedAddress() : new FetchFailure('network', '链接的域名无法解析')
    return usable.map(entry => ({ address: entry.address, family: entry.family === 6 ? 6 as const : 4 as const }))
  }

  async function open(address: string, headers: Record<string, string>, deadline: AbortSignal): Promise<AxiosResponse<Readable>> {
    let url: URL
    try {
      url = new URL(address)
    }
    catch {
      throw new FetchFailure('address', '链接格式不正确')
    }
    if (url.username || url.password)
      throw new FetchFailure('address', '链接不能带用户名或密码')
    checkTarget(url.protocol, url.hostname, policy)
    return axios.get<Readable>(url.href, {
      responseType: 'stream',
      // An environment proxy would be the host that is checked instead of the target.
      proxy: false,
      maxRedirects: options.maxRedirects,
      timeout: options.timeoutMs,
      signal: deadline,
      decompress: true,
      validateStatus: () => true,
      headers: { 'user-agent': options.userAgent ?? DEFAULT_USER_AGENT, 'accept-language': 'zh-CN,zh;q=0.9', ...headers },
      lookup: (host, _opts, callback) => {
        lookup(host).then(found => callback(null, found), error => callback(error, []))
      },
      beforeRedirect: redirect => checkTarget(String(redirect.protocol), String(redirect.hostname), policy),
    })
  }

  /** Opens a GET stream; the caller reads or aborts it. Fails with a FetchFailure. */
  async function openStream(address: string, headers: Record<string, string> = {}, timeoutMs = options.timeoutMs): Promise<OpenedStream> {
    const controller = new AbortController()
    const timer = AbortSignal.timeout(timeoutMs)
    const deadline = AbortSignal.any([controller.signal, timer])
    try {
      const response = await open(address, headers, deadline)
      const finalUrl = (response.request as { res?: { responseUrl?: string } })?.res?.responseUrl ?? address
      return {
        url: finalUrl,
        status: response.status,
        headers: response.headers as IncomingHttpHeaders,
        stream: response.data,
        abort: () => {
          controller.abort()
          response.data.destroy()
        },
        timedOut: () => timer.aborted,
      }
    }
    catch (error) {
      throw failureOf(error, timer)
    }
  }

  /**
   * The whole answer of a page, at most `maxBytes` long; `checkType` refuses, from the
   * content type and before the body is read, an answer that is not wanted (its text
   * is the message).
   */
  async function fetchPage(address: string, limits: { maxBytes: number, checkType?: (contentType: string) => string | undefined }): Promise<FetchedPage> {
    const opened = await openStream(address)
    const contentType = String(opened.headers['content-type'] ?? '')
    try {
      if (opened.status >= 300)
        throw new FetchFailure('status', `链接打开失败(HTTP ${opened.status})`)
      const refusal = limits.checkType?.(contentType)
      if (refusal)
        throw new FetchFailure('type', refusal)
      const body = await readAll(opened, limits.maxBytes)
      return { url: opened.url, status: opened.status, contentType, body }
    }
    finally {
      opened.abort()
    }
  }

  return { fetchPage, openStream }
}

/** The rest of an opened answer, refused when it grows past `maxBytes`. */
export async function readAll(opened: OpenedStream, maxBytes: number): Promise<Buffer> {
  const declared = Number(opened.headers['content-length'])
  if (Number.isFinite(declared) && declared > maxBytes)
    throw new FetchFailure('too-large', '网页内容过大，无法解析')
  const chunks: Buffer[] = []
  let size = 0
  try {
    for await (const chunk of opened.stream) {
      size += (chunk as Buffer).length
      if (size > maxBytes)
        throw new FetchFailure('too-large', '网页内容过大，无法解析')
      chunks.push(chunk as Buffer)
    }
  }
  catch (error) {
    opened.abort()
    if (error instanceof FetchFailure)
      throw error
    throw new FetchFailure(opened.timedOut() ? 'timeout' : 'network', opened.timedOut() ? '链接访问超时' : '链接内容读取失败')
  }
  return Buffer.concat(chunks)
}

export type SafeFetcher = ReturnType<typeof createSafeFetcher>
