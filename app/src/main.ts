import { createApp } from 'vue'
import App from './App.vue'
import { configureApiClient } from './common/http/request'
import * as files from './common/utils/file'
import { installBackGesture } from './modules/backGesture'
import { installI18n } from './modules/i18n'
import { installPinia } from './modules/pinia'
import { createAppPageStack } from './modules/router'
import { installVant } from './modules/vant'
import * as platform from './platform'
import { installPlatform } from './platform'
import { createWebFFmpeg } from './platform/ffmpeg/web'
import { createWebPlatform } from './platform/web'

installPlatform(createWebPlatform())
/** Another executor beside the app's, with other settings, for tests and benchmarks that compare them. */
function kaveloCreateFFmpeg(options: Pick<Parameters<typeof createWebFFmpeg>[0], 'threadCaps' | 'webCodecs' | 'bitrate'>) {
  return createWebFFmpeg({ fs: platform.fs, notices: platform.notices, reporter: platform.reporter, ...options })
}
// Builds for the end-to-end tests of the device layer hand it to the test page.
if (import.meta.env.VITE_E2E_HOOKS === '1')
  Object.assign(window, { kaveloPlatform: platform, kaveloFiles: files, kaveloCreateFFmpeg })

// 1. the application with its global data record
const app = createApp(App)
// 2. localisation, the state container, the widget kit
installI18n(app)
installPinia(app)
installVant(app)
installBackGesture(app)
// 3. the API client with its interceptors
configureApiClient()
// 4. share-key capture for every page (inside the page stack)
const pageStack = createAppPageStack()
app.provide('pageStack', pageStack)
// 5. mount; App runs the launch sequence and opens the entry page
app.mount('#app')
