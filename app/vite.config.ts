/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { ffmpegCores } from './build/ffmpegCores.ts'
import { logPlace } from './build/logPlace.ts'
import { precompress } from './build/precompress.ts'
import pkg from './package.json' with { type: 'json' }

const srcRoot = fileURLToPath(new URL('./src', import.meta.url))

// Cross-origin isolation lets the executor use the multi-thread core; `credentialless`
// keeps pictures and videos from other hosts loadable without CORP headers.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
}

export default defineConfig({
  plugins: [
    logPlace(srcRoot),
    ffmpegCores({ headers: isolationHeaders }),
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts' }),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: '卡维洛',
        short_name: 'nexa',
        lang: 'zh-Hans',
        orientation: 'portrait-primary',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        start_url: '/',
        icons: [{ src: '/static/logo.png', sizes: '192x192', type: 'image/png' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg}'],
        globIgnores: ['ffmpeg/**'],
        // The cores (32 MB each) load on the first command only, then come from this cache;
        // their path holds the version, so a new version is fetched anew.
        runtimeCaching: [{
          urlPattern: /\/ffmpeg\/[^/]+\/core(?:-mt)?\//,
          handler: 'CacheFirst',
          options: { cacheName: 'ffmpeg-cores', expiration: { maxEntries: 10 }, cacheableResponse: { statuses: [200] } },
        }],
        navigateFallbackDenylist: [/^\/api\//, /^\/oss\//],
      },
    }),
    precompress(),
  ],
  resolve: { alias: { '@': srcRoot } },
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  server: { headers: isolationHeaders, proxy: { '/api': 'http://127.0.0.1:8787', '/oss': 'http://127.0.0.1:8787' } },
  preview: { headers: isolationHeaders },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    restoreMocks: true,
    setupFiles: ['src/test-setup.ts'],
    // Vant's modules import their CSS; let Vite handle them.
    server: { deps: { inline: ['vant'] } },
  },
})
