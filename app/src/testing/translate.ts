import { createLocalisation } from '@/locale'

/** The catalogue's translator, as a screen gets it from `useI18n()`. */
export const translate = createLocalisation().global.t as (key: string) => string
