import type { Locale } from './catalogue'
import { createI18n } from 'vue-i18n'
import { messages } from './catalogue'

export type { Locale } from './catalogue'

/** The locale of titles and tab labels for a device language: zh-Hans or else en. */
export function titleLocale(language: string): Locale {
  const tag = language.toLowerCase().replace(/_/g, '-')
  if (tag === 'zh' || tag.startsWith('zh-hans') || tag === 'zh-cn' || tag === 'zh-sg')
    return 'zh-Hans'
  return 'en'
}

/** Text of a title key ("pages.下载") in the locale of the device language; the key when it has none. */
export function resolveTitle(key: string, language: string): string {
  return messages[titleLocale(language)][key] ?? key
}

/** Screens always show zh-Hans texts; a key without entry shows itself, silently. */
export function createLocalisation() {
  return createI18n({
    legacy: false,
    locale: 'zh-Hans',
    fallbackLocale: 'zh-Hans',
    messages,
    missingWarn: false,
    fallbackWarn: false,
    // Keys contain dots ("登录中...", "pages.下载"): look them up whole, never as paths.
    messageResolver: (table, key) => (table as Record<string, string>)[key] ?? null,
  })
}
