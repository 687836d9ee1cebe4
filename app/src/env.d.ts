/// <reference types="vite/client" />
declare const __APP_VERSION__: string

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string
  readonly VITE_REFERER?: string
  readonly VITE_AGREEMENT_URL?: string
  readonly VITE_PRIVACY_URL?: string
  readonly VITE_SHARE_PICTURE?: string
  readonly VITE_FALLBACK_COVER?: string
  /** "dev" (default): the stand-in server's authorisation page plays WeChat and Apple; "none": no service. */
  readonly VITE_AUTH_PROVIDER?: 'dev' | 'none'
}
