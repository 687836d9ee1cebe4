/*
 * Registers a new, empty state container on the given app.
 */
import type { App } from 'vue'
import { createPinia } from 'pinia'

export function installPinia(app: App) {
  app.use(createPinia())
}
