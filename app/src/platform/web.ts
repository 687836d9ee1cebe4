import type { Platform } from './index'
import { createWebAuth } from './auth/web'
import { createWebClipboard } from './clipboard/web'
import { createEventChannel } from './events/web'
import { createWebFFmpeg } from './ffmpeg/web'
import { createWebFs } from './fs/web'
import { createWebHttp } from './http/web'
import { notices, reporter, router } from './index'
import { createWebMedia } from './media/web'
import { createWebNotices } from './notices/web'
import { createReporter } from './reporter/web'
import { createWebShare } from './share/web'
import { createWebStorage } from './storage/web'
import { createWebSystem } from './system/web'

/** The browser's implementations of every kind except the router, which the shell builds. */
export function createWebPlatform(): Omit<Platform, 'router'> {
  const fs = createWebFs()
  // The shell installs the router after these; overlays open only once it is there.
  const openOverlay = (close: () => void) => router.openOverlay(close)
  // Loads nothing until the first command: the cores are 30 MB each.
  const ffmpeg = createWebFFmpeg({ fs, notices, reporter })
  return {
    storage: createWebStorage(),
    notices: createWebNotices({ openOverlay }),
    events: createEventChannel(),
    system: createWebSystem(),
    reporter: createReporter(),
    auth: createWebAuth({ provider: import.meta.env.VITE_AUTH_PROVIDER, serverBase: import.meta.env.VITE_API_BASE }),
    http: createWebHttp({ readFile: path => fs.readFile(path), writeFile: (path, data) => fs.writeFile(path, data) }),
    fs,
    media: createWebMedia({ fs, openOverlay, ffmpeg, notices }),
    ffmpeg,
    share: createWebShare(),
    clipboard: createWebClipboard(),
  }
}
