import type { Platform } from './index'
import { createWebAuth } from './auth/web'
import { createEventChannel } from './events/web'
import { createWebHttp } from './http/web'
import { createWebNotices } from './notices/web'
import { createReporter } from './reporter/web'
import { createWebStorage } from './storage/web'
import { createWebSystem } from './system/web'

/** The browser's implementations of every kind except the router, which the shell builds. */
export function createWebPlatform(): Omit<Platform, 'router'> {
  return {
    storage: createWebStorage(),
    notices: createWebNotices(),
    events: createEventChannel(),
    system: createWebSystem(),
    reporter: createReporter(),
    auth: createWebAuth({ provider: import.meta.env.VITE_AUTH_PROVIDER, serverBase: import.meta.env.VITE_API_BASE }),
    http: createWebHttp(),
  }
}
