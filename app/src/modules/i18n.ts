/*
 * Registers a newly created localisation on the app it is given.
 */
import type { App } from 'vue'
import { createLocalisation } from '@/locale'

export function installI18n(app: App) {
  app.use(createLocalisation())
}
