export const MAX_CAPTION = 1000

export function messageOf(failure: unknown, fallback: string) {
  const message = (failure as { message?: unknown } | null)?.message
  return typeof message === 'string' && message !== '' ? message : fallback
}
