/*
 * Gives tests a platform that answers from memory. `installFakePlatform` builds one fake of each
 * kind, lets the caller's overrides replace some, passes the result to `installPlatform` and
 * returns the same objects, so a test can inspect or reshape what the app is using. Many members
 * are `vi.fn` mocks with a default answer; storage, clipboard and audio player also keep state.
 * Events, files and HTTP come from the factories in their own folders.
 */
import type { AudioPlayer, AudioPlayerEvent, AuthPlatform, ClipboardPlatform, FFmpegPlatform, FFmpegSession, MediaInformation, MediaPlatform, NoticesPlatform, Platform, SharePlatform, StoragePlatform, SystemInfo, SystemPlatform } from './index'
import { vi } from 'vitest'
import { createEventChannel } from './events/web'
import { createMemoryFs } from './fs/memory'
import { createWebHttp } from './http/web'
import { installPlatform } from './index'

/** Storage kept in a Map; `raw` lets a test plant values the app would never write. */
export function fakeStorage(initial: Record<string, unknown> = {}) {
  const raw = new Map<string, unknown>(Object.entries(initial))
  const storage: StoragePlatform & { raw: Map<string, unknown> } = {
    raw,
    get: key => raw.get(key),
    // Stores a copy, so an object the app changes after `set` keeps its old contents here.
    // `structuredClone` throws on what it cannot copy, such as a function. `get` hands out the
    // stored object itself.
    set: (key, value) => void raw.set(key, structuredClone(value)),
    remove: key => void raw.delete(key),
    keys: () => [...raw.keys()],
  }
  return storage
}

/**
 * `confirm` answers yes and `actionSheet` answers -1 until a test reshapes them. `satisfies`
 * checks the shape yet keeps the mock types, so `mockResolvedValue` stays available to tests.
 */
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
  // `info` is spread last and wins over the defaults: `fakeSystem({ language: 'en-US' })` changes
  // both `language()` and `getSystemInfo()`, as both read this object.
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
    // The handler is dropped, so no network change is ever reported, and the returned unsubscribe
    // has nothing to undo.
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
      // Paths must match a key exactly; an unknown one rejects, which lets a test cover a missing
      // file.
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

/** An audio player that plays nothing; `emit` sends its events as the browser would. */
export function fakeAudioPlayer() {
  // One set of handlers per event, so a function registered twice for an event runs once per emit.
  const handlers = new Map<AudioPlayerEvent, Set<(detail?: unknown) => void>>()
  const emit = (event: AudioPlayerEvent, detail?: unknown) => handlers.get(event)?.forEach(handler => handler(detail))
  const player = {
    src: '',
    paused: true as boolean,
    currentTime: 0,
    duration: 0,
    play: vi.fn(() => {
      // State changes before the event, so a handler that reads `paused` sees the new value.
      player.paused = false
      emit('play')
    }),
    pause: vi.fn(() => {
      player.paused = true
      emit('pause')
    }),
    stop: vi.fn(() => {
      player.paused = true
      emit('stop')
    }),
    seek: vi.fn(),
    destroy: vi.fn(() => handlers.clear()),
    on: (event: AudioPlayerEvent, handler: (detail?: unknown) => void) => {
      const set = handlers.get(event) ?? new Set()
      handlers.set(event, set.add(handler))
      return () => void set.delete(handler)
    },
    emit,
  } satisfies AudioPlayer & { emit: typeof emit }
  return player
}

/** Media library fakes: pickers answer "cancelled" until a test says otherwise; `players` are the players made. */
export function fakeMedia() {
  const players: ReturnType<typeof fakeAudioPlayer>[] = []
  // `saveToAlbum` uses the file name as reference: '/_doc/a.mp4' gives 'a.mp4', and a path without
  // a slash is kept whole, as -1 + 1 starts the slice at 0.
  return {
    players,
    chooseFromAlbum: vi.fn<MediaPlatform['chooseFromAlbum']>(async () => ({ cancelled: true, files: [] })),
    getVideoInfo: vi.fn<MediaPlatform['getVideoInfo']>(async () => ({ width: 1080, height: 1920, duration: 5 })),
    playableUrl: vi.fn<MediaPlatform['playableUrl']>(async path => path),
    playableVideoUrl: vi.fn<MediaPlatform['playableVideoUrl']>(async path => path),
    createAudioPlayer: vi.fn(() => {
      const player = fakeAudioPlayer()
      // Recorded in order of creation, so a test reaches the second player made as `players[1]`.
      players.push(player)
      return player
    }),
    previewImages: vi.fn<MediaPlatform['previewImages']>(),
    saveToAlbum: vi.fn<MediaPlatform['saveToAlbum']>(async path => ({ reference: path.slice(path.lastIndexOf('/') + 1) })),
    albumAuthorization: vi.fn<MediaPlatform['albumAuthorization']>(async () => 'authorized'),
    requestAlbumAuthorization: vi.fn<MediaPlatform['requestAlbumAuthorization']>(async () => {}),
    requestPermissions: vi.fn<MediaPlatform['requestPermissions']>(async names => Object.fromEntries(names.map(name => [name, true]))),
    openAppSettings: vi.fn(),
  } satisfies MediaPlatform & { players: unknown[] }
}

/** An executor whose commands all succeed with an empty log; tests shape `execute` with mockImplementation. */
export function fakeFFmpeg() {
  const information: MediaInformation = { filename: '', duration: 5, size: 1000, bitrate: 8000, format: {}, streams: [] }
  return {
    execute: vi.fn<FFmpegPlatform['execute']>((_command, complete) => {
      const session: FFmpegSession = { returnCode: 0, output: '' }
      // Runs before `execute` returns, so the callback cannot rely on the returned id yet.
      complete?.(session)
      // The result is a promise that also carries `id`, which is 1 for every command.
      return Object.assign(Promise.resolve(session), { id: 1 })
    }),
    cancel: vi.fn<FFmpegPlatform['cancel']>(async (_id, callback) => {
      callback?.('nothing running')
      return 'nothing running'
    }),
    getMediaInformation: vi.fn<FFmpegPlatform['getMediaInformation']>(async (path, callback) => {
      const found = { ...information, filename: path }
      callback?.(found)
      return found
    }),
  } satisfies FFmpegPlatform
}

export function fakeShare() {
  return { shareToWechat: vi.fn<SharePlatform['shareToWechat']>(async () => {}) } satisfies SharePlatform
}

/** A clipboard held in `text`. */
export function fakeClipboard() {
  const held = { text: '' }
  // `Object.assign` returns `held` itself, so the `text` a test reads or sets is the one `setText`
  // and `getText` use.
  return Object.assign(held, {
    setText: vi.fn(async (text: string) => {
      held.text = text
    }),
    getText: vi.fn(async () => held.text),
  }) satisfies ClipboardPlatform & { text: string }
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
    fs: createMemoryFs(),
    media: fakeMedia(),
    ffmpeg: fakeFFmpeg(),
    share: fakeShare(),
    clipboard: fakeClipboard(),
    router: {
      push: vi.fn(async () => {}),
      back: vi.fn(),
      switchTab: vi.fn(async () => {}),
      pageCount: vi.fn(() => 1),
      currentRoute: vi.fn(() => 'pages/kavelo/index'),
      setTabVisible: vi.fn(),
      onAnyPageLoad: vi.fn(),
      openOverlay: vi.fn(() => () => {}),
    },
  }
  // An override replaces a whole kind, with no merging inside it: to change one notice, pass
  // `notices: { ...fakeNotices(), toast }`. The type takes overridden kinds from `O`, so a test
  // keeps the precise type of what it passed in.
  const parts = { ...fakes, ...overrides } as Omit<typeof fakes, keyof O> & O
  installPlatform(parts)
  return parts
}

/** What `installFakePlatform()` gives back without overrides. */
export type FakePlatform = ReturnType<typeof installFakePlatform<Record<never, never>>>
