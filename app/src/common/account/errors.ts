/** The text to show for a failed call: the server's `message`, else the error's own. */
export function failureText(error: unknown): string {
  if (typeof error === 'string')
    return error
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' && message ? message : '请求失败，请稍后重试'
}
