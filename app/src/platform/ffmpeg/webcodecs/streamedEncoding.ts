import type { PictureEncoding } from '../pictureEncoder'
import { h264Config } from './h264'
import { hasWebCodecs } from './unsupported'

/**
 * The browser's H.264 encoder for the pictures of FFmpeg's commands (the phone's hardware
 * encoder on phones). The muxer and demuxer load with the first command that uses them.
 */
export function createBrowserPictureEncoding(scope: typeof globalThis = globalThis, { bitrate }: { bitrate?: number } = {}): PictureEncoding {
  let available: Promise<boolean> | undefined
  return {
    name: 'WebCodecs',
    available() {
      available ??= hasWebCodecs(scope)
        ? scope.VideoEncoder.isConfigSupported(h264Config(1080, 1920, bitrate)).then(support => support.supported === true, () => false)
        : Promise.resolve(false)
      return available
    },
    async hasSound(file) {
      const { hasSoundTrack } = await import('./streamedVideo')
      return hasSoundTrack(file)
    },
    async create(options) {
      const { createStreamedVideo } = await import('./streamedVideo')
      return createStreamedVideo({ ...options, bitrate })
    },
  }
}
