import type { AuthPlatform, NoticesPlatform, Platform, StoragePlatform, SystemInfo, SystemPlatform } from './index'
import { vi } from 'vitest'
import { createEventChannel } from './events/web'
import { createWebHttp } from './http/web'
import { installPlatform } from './index'

/** Storage kept in a Map; `raw` lets a test plant values the app would never write. */
export function fakeStorage(initial: Record<string, unknown> = {}) {
  const raw = new Map<string, unknown>(Object.entries(initial))
  const storage: StoragePlatform & { raw: Map<string, unknown> } = {
    raw,
    get: key => raw.get(key),
    set: (key, value) => void raw.set(key, structuredClone(value)),
    remove: key => void raw.delete(key),
    keys: () => [...raw.keys()],
  }
  return storage
}

export function fakeNotices() {
  return {
    toast: vi.fn(),
    hideToast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    confirm: vi.fn(async () => true),
    actionSheet: vi.fn(async () => -1),
  } satisfies NoticesPlatform
}

export function fakeSystem(info: Partial<SystemInfo> = {}): SystemPlatform {
  const full: SystemInfo = {
    platform: 'web',
    system: 'Web',
    screenWidth: 390,
    screenHeight: 844,
    statusBarHeight: 20,
    language: 'zh-CN',
    appVersion: '1.0.0',
    ...info,
  }
  return {
    windowInfo: () => ({ statusBarHeight: full.statusBarHeight, windowWidth: full.screenWidth, windowHeight: full.screenHeight }),
    getSystemInfo: async () => full,
    language: () => full.language,
    isAppInstalled: vi.fn(async () => false),
    lockOrientation: vi.fn(async () => {}),
    setInterfaceStyle: vi.fn(),
    keepScreenOn: vi.fn(async () => {}),
    isOnline: () => true,
    onNetworkChange: () => () => {},
  }
}

/**
 * The real HTTP kind with a fixed page address, so msw can shape the answers; local
 * files come from the given table (path → contents).
 */
export function fakeHttp(files: Record<string, Blob> = {}, pageUrl = 'http://app.test/') {
  return createWebHttp({
    pageUrl: () => pageUrl,
    readFile: async (path) => {
      const file = files[path]
      if (!file)
        throw new Error(`无法读取文件: ${path}`)
      return file
    },
  })
}

/** Sign-in services that authorise at once; tests make them refuse with mockRejectedValue. */
export function fakeAuth() {
  return {
    wechatAuthorize: vi.fn(async () => 'wx-code'),
    appleSignIn: vi.fn(async () => ({ user: 'apple-user', identityToken: 'apple-token' })),
    appleSignOut: vi.fn(async () => {}),
  } satisfies AuthPlatform
}

/** Installs fakes for every kind and hands them back for assertions. */
export function installFakePlatform<O extends Partial<Platform> = Record<never, never>>(overrides: O = {} as O) {
  const fakes = {
    storage: fakeStorage(),
    notices: fakeNotices(),
    events: createEventChannel(),
    system: fakeSystem(),
    reporter: { report: vi.fn(), reportException: vi.fn() },
    auth: fakeAuth(),
    http: fakeHttp(),
    router: {
      push: vi.fn(async () => {}),
      back: vi.fn(),
      switchTab: vi.fn(async () => {}),
      pageCount: vi.fn(() => 1),
      currentRoute: vi.fn(() => 'pages/kavelo/index'),
      setTabVisible: vi.fn(),
      onAnyPageLoad: vi.fn(),
    },
  }
  const parts = { ...fakes, ...overrides } as Omit<typeof fakes, keyof O> & O
  installPlatform(parts)
  return parts
}

/** What `installFakePlatform()` gives back without overrides. */
export type FakePlatform = ReturnType<typeof installFakePlatform<Record<never, never>>>
