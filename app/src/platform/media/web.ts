import type { FFmpegPlatform } from '../ffmpeg/definitions'
import type { FsPlatform } from '../fs/definitions'
import type { NoticesPlatform } from '../notices/definitions'
import type { MediaPlatform } from './definitions'
import { createWebAudioPlayer } from './audioPlayer'
import { createAlbumPicker } from './pickers'
import { createPlayableUrls } from './playableUrls'
import { createAlbumSaver } from './saving'
import { createVideoInformation } from './videoInformation'
import { createImageViewer } from './viewer'

export interface WebMediaOptions {
  fs: FsPlatform
  win?: Window
  /** Gives the full-screen viewer a history entry of its own, so the back gesture closes it; answers its release. */
  openOverlay?: (close: () => void) => () => void
  /** The executor: its probe and its copies stand in for videos the browser cannot read. */
  ffmpeg: Pick<FFmpegPlatform, 'execute' | 'getMediaInformation'>
  notices: Pick<NoticesPlatform, 'showLoading' | 'hideLoading' | 'toast'>
}

/** The media kind in the browser: pickers, video information, audio player, viewer, saving. */
export function createWebMedia({ fs, win = window, openOverlay = () => () => {}, ffmpeg, notices }: WebMediaOptions): MediaPlatform {
  const playableUrl = createPlayableUrls(fs)
  const video = createVideoInformation({ win, fs, ffmpeg, notices, playableUrl })
  return {
    chooseFromAlbum: createAlbumPicker(win.document, fs),
    getVideoInfo: video.getVideoInfo,
    playableUrl,
    playableVideoUrl: video.playableVideoUrl,
    createAudioPlayer: () => createWebAudioPlayer(playableUrl),
    previewImages: createImageViewer({ playableUrl, openOverlay }),
    saveToAlbum: createAlbumSaver(win, fs),
    albumAuthorization: async () => 'authorized',
    requestAlbumAuthorization: async () => {},
    requestPermissions: async names => Object.fromEntries(names.map(name => [name, true])),
    // A web page has no settings page of its own.
    openAppSettings: () => {},
  }
}
