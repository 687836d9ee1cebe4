/*
 * Wraps one audio element as a player with its own event names. Setting `src` starts an
 * asynchronous address lookup that `play` waits for, and native events and failures reach
 * listeners through one map of handler sets.
 */
import type { AudioPlayer, AudioPlayerEvent } from './definitions'

/** An audio player on an `<audio>` element; private paths play through their object URLs. */
export function createWebAudioPlayer(playableUrl: (path: string) => Promise<string>): AudioPlayer {
  const audio = new Audio()
  const handlers = new Map<AudioPlayerEvent, Set<(detail?: unknown) => void>>()
  const emit = (event: AudioPlayerEvent, detail?: unknown) => handlers.get(event)?.forEach(handler => handler(detail))
  let source = ''
  let loading: Promise<void> = Promise.resolve()
  let destroyed = false
  const forwarded: Array<[keyof HTMLMediaElementEventMap, AudioPlayerEvent]> = [
    ['play', 'play'],
    ['pause', 'pause'],
    ['ended', 'ended'],
    ['timeupdate', 'timeUpdate'],
    ['canplay', 'canplay'],
    ['waiting', 'waiting'],
  ]
  for (const [native, event] of forwarded)
    audio.addEventListener(native, () => emit(event))
  // The media error's code goes with its message: the screens show both.
  audio.addEventListener('error', () => emit('error', Object.assign(new Error(audio.error?.message || `无法播放: ${source}`), { code: audio.error?.code ?? -1 })))
  return {
    get src() {
      return source
    },
    set src(value: string) {
      source = value
      loading = playableUrl(value).then((url) => {
        // Lookups can finish out of order: with A set and then B, a late answer for A no longer
        // equals `source` and is dropped.
        if (source === value && !destroyed)
          audio.src = url
      }, error => emit('error', error))
    },
    play() {
      loading.then(() => destroyed ? undefined : audio.play()).catch((error: unknown) => {
        // A pause or a new address before playback began is the caller's choice, not a failure.
        if ((error as { name?: string })?.name !== 'AbortError')
          emit('error', error)
      })
    },
    pause: () => audio.pause(),
    stop() {
      audio.pause()
      // With readyState 0 nothing is loaded yet, so there is no position to rewind.
      if (audio.readyState > 0)
        audio.currentTime = 0
      emit('stop')
    },
    seek(seconds) {
      audio.currentTime = seconds
    },
    destroy() {
      destroyed = true
      audio.pause()
      // The source is removed before `load()`, which then releases the media instead of fetching
      // it again.
      audio.removeAttribute('src')
      audio.load()
      handlers.clear()
    },
    get paused() {
      return audio.paused
    },
    get currentTime() {
      return audio.currentTime
    },
    get duration() {
      // The element's duration is NaN before the metadata arrives and Infinity for endless
      // streams; both become 0.
      return Number.isFinite(audio.duration) ? audio.duration : 0
    },
    on(event, handler) {
      let set = handlers.get(event)
      if (!set) {
        set = new Set()
        handlers.set(event, set)
      }
      set.add(handler)
      return () => set.delete(handler)
    },
  }
}
