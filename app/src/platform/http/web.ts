import type { AxiosProgressEvent, AxiosRequestConfig } from 'axios'
import type { HttpPlatform, LocalFile } from './definitions'
import axios, { AxiosHeaders } from 'axios'

/** The platform's time-out for plain requests, uploads and downloads. */
const PLATFORM_TIMEOUT_MS = 60_000

export interface WebHttpOptions {
  /** Page address; `location.href` by default. */
  pageUrl?: () => string
  /**
   * Reads a local file (private or album path, or its file URL) for an upload; the web
   * platform hands in the file system kind. Addresses the browser can fetch (blob:,
   * data:, http:) are read by fetching them.
   */
  readFile?: (path: string) => Promise<Blob>
  /** Keeps a downloaded file; downloads without it only hand back the bytes. */
  writeFile?: (path: string, data: Blob) => Promise<void>
}

// The browser sends its own Referer and refuses a script's value with a console error.
const BROWSER_OWNED = ['referer']

function withoutBrowserOwned(headers: AxiosHeaders) {
  for (const name of BROWSER_OWNED)
    headers.delete(name)
}

const FETCHABLE = /^(?:blob|data|https?):/

async function fetchFile(path: string): Promise<Blob> {
  const response = await fetch(path)
  if (!response.ok)
    throw new Error(`无法读取文件: ${path}`)
  return response.blob()
}

function noLocalFiles(path: string): Promise<Blob> {
  return Promise.reject(new Error(`无法读取文件: ${path}`))
}

/** Calls back with each new whole percentage, never twice the same, never above 100. */
export function wholePercent(onProgress?: (percent: number) => void) {
  let last = -1
  return (event: AxiosProgressEvent) => {
    if (!onProgress || !event.total)
      return
    const percent = Math.min(100, Math.floor(event.loaded * 100 / event.total))
    if (percent !== last) {
      last = percent
      onProgress(percent)
    }
  }
}

function lastSegment(path: string): string {
  return path.split(/[/\\]/).pop()?.split('?')[0] || 'file'
}

export function createWebHttp(options: WebHttpOptions = {}): HttpPlatform {
  const pageUrl = options.pageUrl ?? (() => window.location.href)
  const readLocal = options.readFile ?? noLocalFiles
  const plain = axios.create()
  plain.interceptors.request.use((config) => {
    withoutBrowserOwned(config.headers)
    return config
  })

  async function toBlob(file: LocalFile): Promise<{ blob: Blob, name: string }> {
    if (typeof file !== 'string')
      return { blob: file, name: file instanceof File ? file.name : 'file' }
    const blob = FETCHABLE.test(file) ? await fetchFile(file) : await readLocal(file)
    return { blob, name: lastSegment(file) }
  }

  return {
    origin: () => `${new URL(pageUrl()).origin}/`,

    createClient(defaults) {
      const client = axios.create(defaults)
      // Installed first, so it runs last, after every interceptor the caller adds.
      client.interceptors.request.use((config) => {
        withoutBrowserOwned(config.headers)
        return config
      })
      return client
    },

    async request(options) {
      const config: AxiosRequestConfig = {
        url: options.url,
        method: options.method,
        headers: options.header,
        timeout: options.timeout ?? PLATFORM_TIMEOUT_MS,
        responseType: 'text',
        transformResponse: [data => data],
        validateStatus: () => true,
      }
      if (options.method === 'GET')
        config.params = options.data
      else if (options.data !== undefined)
        config.data = options.data
      const response = await plain.request<string>(config)
      const header: Record<string, string> = {}
      for (const [name, value] of Object.entries(AxiosHeaders.from(response.headers as AxiosHeaders).toJSON()))
        header[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
      return { statusCode: response.status, header, data: typeof response.data === 'string' ? response.data : '' }
    },

    async upload(client, options) {
      const { blob, name } = await toBlob(options.file)
      const form = new FormData()
      for (const [field, value] of Object.entries(options.formData))
        form.append(field, value)
      form.append(options.name, blob, name)
      // The client's own time-out governs: it is meant for large files.
      return client.post(options.url, form, {
        ...options.config,
        headers: { ...options.headers },
        onUploadProgress: wholePercent(options.onProgress),
      })
    },

    async download(request) {
      const response = await plain.get<Blob>(request.url, {
        responseType: 'blob',
        timeout: request.timeout ?? PLATFORM_TIMEOUT_MS,
        onDownloadProgress: wholePercent(request.onProgress),
      })
      if (request.filePath && options.writeFile) {
        await options.writeFile(request.filePath, response.data)
        return { statusCode: response.status, data: response.data, filePath: request.filePath }
      }
      return { statusCode: response.status, data: response.data }
    },
  }
}
