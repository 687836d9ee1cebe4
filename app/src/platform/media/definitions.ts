export type AlbumMediaType = 'video' | 'image'

export interface PickOptions {
  /** "video" (never compressed), "image", or "mix" for either. */
  type: AlbumMediaType | 'mix'
  /** Most files to hand back; 1 picks a single file. */
  count?: number
}

export interface PickedMedia {
  /** Path of the form the rest of the app uses ("/album/<token>/<name>"), safe inside a quoted command-line argument. */
  path: string
  name: string
  size: number
  type: AlbumMediaType
}

/** A cancelled picker is not an error: callers stop silently. */
export type PickResult
  = | { cancelled: true, files: [] }
    | { cancelled: false, files: PickedMedia[] }

export interface VideoInfo {
  width: number
  height: number
  /** Seconds. */
  duration: number
  /** Bytes of the file, where the platform can tell (not for addresses). */
  size?: number
}

export type AudioPlayerEvent = 'play' | 'pause' | 'stop' | 'ended' | 'error' | 'timeUpdate' | 'canplay' | 'waiting'

/** One player per screen or list row; `destroy` it when its owner goes away. */
export interface AudioPlayer {
  /** An address or a private or album path. */
  src: string
  play: () => void
  pause: () => void
  /** Pauses and goes back to the start; sends "stop". */
  stop: () => void
  seek: (seconds: number) => void
  destroy: () => void
  readonly paused: boolean
  readonly currentTime: number
  readonly duration: number
  /** Listens to an event ("error" receives an Error); returns the function that stops listening. */
  on: (event: AudioPlayerEvent, handler: (detail?: unknown) => void) => () => void
}

export interface ImagePreviewOptions {
  /** Addresses or private or album paths. */
  urls: string[]
  /** Index of the picture shown first. */
  current?: number
  /** Shows "2 / 5". */
  indicator?: boolean
}

export type AlbumAuthorization = 'notDetermined' | 'authorized' | 'denied'

export interface MediaPlatform {
  chooseFromAlbum: (options: PickOptions) => Promise<PickResult>
  /** Width, height and duration of a video file (path, file URL or address). */
  getVideoInfo: (path: string) => Promise<VideoInfo>
  /** An address that `<video>`, `<img>` and `<audio>` can load for a path, file URL or address. */
  playableUrl: (path: string) => Promise<string>
  /**
   * An address a `<video>` can play for a video's path: the file itself where the browser
   * plays it, else a small H.264 copy that the executor makes once (with a progress notice).
   */
  playableVideoUrl: (path: string) => Promise<string>
  createAudioPlayer: () => AudioPlayer
  /** The full-screen image viewer. */
  previewImages: (options: ImagePreviewOptions) => void
  /**
   * Saves a private video or picture to the album; answers the album's reference (the saved
   * name) once the system has the whole file, so that the private file may be removed then.
   * Rejects with `ShareCancelled` when the person closes the system share sheet instead, and
   * with the cause when the file could not be handed over.
   */
  saveToAlbum: (path: string) => Promise<{ reference: string }>
  /** Photo-library authorisation (iOS); the web may always use what the user picks or saves. */
  albumAuthorization: () => Promise<AlbumAuthorization>
  /** Asks the system for photo-library access; the answer arrives later, with the next check. */
  requestAlbumAuthorization: () => Promise<void>
  /** Asks for run-time permissions (Android) and answers which were granted. */
  requestPermissions: (names: string[]) => Promise<Record<string, boolean>>
  /** Opens the application's page in the system settings. */
  openAppSettings: () => void
}
