import type { Platform } from './index'
import { createEventChannel } from './events/web'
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
  }
}
