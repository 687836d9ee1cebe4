/** Deployment settings of the API client from the build's env; empty means the default. */
export interface ApiSettings {
  /** The API server's base address, ending in "/"; the app's own address when unset. */
  baseURL: string
  /** Value of the `Referer` header; the base address when unset. */
  referer: string
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`
}

export function readApiSettings(env: { VITE_API_BASE?: string, VITE_REFERER?: string }, origin: string): ApiSettings {
  const baseURL = withSlash(env.VITE_API_BASE || origin)
  return { baseURL, referer: env.VITE_REFERER || baseURL }
}
