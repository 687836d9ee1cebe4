import type { AppleIdentity, AuthPlatform } from './definitions'
import { AuthCancelled } from './definitions'

export type WebAuthProvider = 'dev' | 'none'

export interface WebAuthOptions {
  /** "dev": the stand-in server's authorisation page; "none": no service, calls fail cleanly. */
  provider?: WebAuthProvider
  /** Address of the server that serves the development authorisation page. */
  serverBase?: string
  win?: Window
}

interface DevAnswer {
  source?: string
  provider?: string
  cancelled?: boolean
  code?: string
  info?: AppleIdentity
}

const CLOSED_POLL_MS = 500

/**
 * Opens the development authorisation page in its own window and waits for its answer,
 * which arrives by `postMessage` from the server's origin; a closed window is a refusal.
 */
function authorizeInWindow(kind: 'wechat' | 'apple', serverBase: string, win: Window): Promise<DevAnswer> {
  const page = new URL('api/dev/oauth/authorize', serverBase.endsWith('/') ? serverBase : `${serverBase}/`)
  page.search = new URLSearchParams({ provider: kind, origin: win.location.origin }).toString()
  return new Promise((resolve, reject) => {
    const popup = win.open(page.href, 'kavelo-dev-oauth', 'popup,width=420,height=680')
    if (!popup) {
      reject(new Error('浏览器阻止了授权窗口，请允许弹出窗口后重试'))
      return
    }
    const timer = win.setInterval(() => {
      if (popup.closed)
        finish(() => reject(new AuthCancelled()))
    }, CLOSED_POLL_MS)
    function onMessage(event: MessageEvent<DevAnswer>) {
      const data = event.data
      if (event.origin !== page.origin || data?.source !== 'kavelo-dev-oauth' || data.provider !== kind)
        return
      finish(() => data.cancelled ? reject(new AuthCancelled()) : resolve(data))
    }
    function finish(settle: () => void) {
      win.clearInterval(timer)
      win.removeEventListener('message', onMessage)
      settle()
    }
    win.addEventListener('message', onMessage)
  })
}

/** Sign-in services on the web: the development stand-in, or none. */
export function createWebAuth(options: WebAuthOptions = {}): AuthPlatform {
  const win = options.win ?? window
  const provider = options.provider ?? 'dev'
  const serverBase = options.serverBase || win.location.origin

  if (provider !== 'dev') {
    return {
      wechatAuthorize: async () => {
        throw new Error('no wechat provider')
      },
      appleSignIn: async () => {
        throw new Error('no apple provider')
      },
      appleSignOut: async () => {
        throw new Error('no apple provider')
      },
    }
  }
  return {
    async wechatAuthorize() {
      const answer = await authorizeInWindow('wechat', serverBase, win)
      if (!answer.code)
        throw new Error('授权页没有返回 code')
      return answer.code
    },
    async appleSignIn() {
      const answer = await authorizeInWindow('apple', serverBase, win)
      if (!answer.info)
        throw new Error('授权页没有返回身份信息')
      return answer.info
    },
    // The stand-in keeps no Apple session to end.
    appleSignOut: async () => {},
  }
}
