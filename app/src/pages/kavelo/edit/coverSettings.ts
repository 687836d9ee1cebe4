import { http } from '@/platform'

/**
 * The black picture that stands in for a cover that could not be made: a deployment
 * setting, made absolute so the executor can fetch it like any other address.
 */
export function fallbackCoverUrl(setting: string | undefined = import.meta.env.VITE_FALLBACK_COVER): string {
  return new URL(setting || '/static/edit/cover.png', http.origin()).href
}
