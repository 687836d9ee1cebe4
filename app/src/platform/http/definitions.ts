import type { AxiosInstance, AxiosRequestConfig, CreateAxiosDefaults } from 'axios'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface PlainRequest {
  url: string
  method: HttpMethod
  header: Record<string, string>
  /** For GET the query; otherwise the JSON body. */
  data?: unknown
  /** ms; the platform's 60000 when not given. */
  timeout?: number
}

export interface PlainResponse {
  statusCode: number
  /** Header names in lower case. */
  header: Record<string, string>
  /** The body as the server sent it; the caller reads the JSON. */
  data: string
}

/** A local file: a private path, its file URL, an album path, or what a picker handed over. */
export type LocalFile = string | Blob

export interface UploadRequest {
  url: string
  file: LocalFile
  /** Form field that carries the file. */
  name: string
  /** Form fields sent before the file, unchanged and in their order. */
  formData: Record<string, string>
  headers?: Record<string, string>
  /** Whole percentages, each reported once, rising to 100. */
  onProgress?: (percent: number) => void
  /** Further request options for the client's interceptors (`custom`, `timeout`). */
  config?: AxiosRequestConfig
}

export interface DownloadRequest {
  url: string
  /** ms; the platform's 60000 when not given. */
  timeout?: number
  onProgress?: (percent: number) => void
  /** Where to keep the file; without it the result carries the bytes only. */
  filePath?: string
}

export interface DownloadResult {
  statusCode: number
  data: Blob
  /** Set when the file was written to `filePath`. */
  filePath?: string
}

export interface HttpPlatform {
  /** Address the app was loaded from, ending in "/"; the default API base. */
  origin: () => string
  /** The HTTP client that the API client configures (axios on every platform). */
  createClient: (defaults: CreateAxiosDefaults) => AxiosInstance
  /** One request outside any client: every status answers; only a transport failure rejects. */
  request: (options: PlainRequest) => Promise<PlainResponse>
  /** Multipart form upload through the given client, so its interceptors apply. */
  upload: (client: AxiosInstance, options: UploadRequest) => Promise<unknown>
  /** Download with progress and a time-out; a status of 400 or more rejects. */
  download: (options: DownloadRequest) => Promise<DownloadResult>
}
