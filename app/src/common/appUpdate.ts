/// <reference types="vite-plugin-pwa/vanillajs" />
import type { RegisterSWOptions } from 'vite-plugin-pwa/types'
import { log } from './log'

/** What an update check tells its caller. */
export interface UpdateState {
  /** A newer version is downloaded (or downloading) and can take over. */
  update: boolean
  /** Version of the running app, shown on the profile tab. */
  currentVersion: string
}

/** The service-worker side: the PWA plugin's `registerSW` in the app, fakes in tests. */
export interface UpdateEnv {
  /** False where no service worker runs (no support, development server). */
  supported: boolean
  register: (options: RegisterSWOptions) => (reloadPage?: boolean) => Promise<void>
  version: string
  /** Reloads the page once a new worker has taken control of it. */
  reloadOnTakeover: () => void
}

export interface AppUpdater {
  check: () => Promise<UpdateState>
  /** Lets the new version take over; the page reloads once it controls it. */
  apply: () => Promise<void>
  readonly version: string
  /** The user said "later" to an offer. */
  declined: boolean
}

/** The new worker once it has installed; fails when it was thrown away. */
function installedWorker(registration: ServiceWorkerRegistration): Promise<ServiceWorker> {
  if (registration.waiting)
    return Promise.resolve(registration.waiting)
  const installing = registration.installing
  if (!installing)
    return Promise.reject(new Error('没有待安装的新版本'))
  return new Promise((resolve, reject) => {
    const onChange = () => {
      if (installing.state === 'installed' || installing.state === 'activated') {
        installing.removeEventListener('statechange', onChange)
        resolve(installing)
      }
      else if (installing.state === 'redundant') {
        installing.removeEventListener('statechange', onChange)
        reject(new Error('新版本安装失败'))
      }
    }
    installing.addEventListener('statechange', onChange)
  })
}

/**
 * Update checks through the service worker, which is registered once for the whole app
 * by the first check. A new version counts as an update only when an older one is active
 * (the first install is not an update).
 */
export function createAppUpdater(env: UpdateEnv): AppUpdater {
  let registered: Promise<ServiceWorkerRegistration | undefined> | undefined
  let needRefresh = false
  let skipWaiting: ((reloadPage?: boolean) => Promise<void>) | undefined

  function register() {
    registered ??= env.supported
      ? new Promise((resolve) => {
          skipWaiting = env.register({
            immediate: true,
            onNeedRefresh: () => {
              needRefresh = true
            },
            onRegisteredSW: (_, registration) => resolve(registration),
            onRegisterError: (error) => {
              log.error('更新服务注册失败', error)
              resolve(undefined)
            },
          })
        })
      : Promise.resolve(undefined)
    return registered
  }

  return {
    version: env.version,
    declined: false,
    async check() {
      const registration = await register()
      if (registration) {
        try {
          await registration.update()
        }
        catch (error) {
          // Offline or the server is away: the check just finds nothing.
          log.info('检查更新失败', error)
        }
      }
      const incoming = !!registration && !!registration.active && !!(registration.waiting || registration.installing)
      return { update: needRefresh || incoming, currentVersion: env.version }
    },
    async apply() {
      const registration = await register()
      if (!registration)
        return
      // The offer may come while the new version still installs; it can take over only once installed.
      await installedWorker(registration)
      env.reloadOnTakeover()
      await skipWaiting?.(true)
    },
  }
}

let appUpdater: AppUpdater | undefined

/** The app's one updater, on the PWA plugin's service worker. */
export async function useAppUpdater(): Promise<AppUpdater> {
  if (!appUpdater) {
    const { registerSW } = await import('virtual:pwa-register')
    const serviceWorker = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
    appUpdater = createAppUpdater({
      supported: import.meta.env.PROD && !!serviceWorker,
      register: registerSW,
      version: __APP_VERSION__,
      reloadOnTakeover: () => serviceWorker?.addEventListener('controllerchange', () => window.location.reload(), { once: true }),
    })
  }
  return appUpdater
}

/** Tests hand in their own updater. */
export function setAppUpdater(updater: AppUpdater | undefined) {
  appUpdater = updater
}
