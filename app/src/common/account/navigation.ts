/**
 * Pages to go back when the sign-in page is done: one, unless a 401 opened it, then back to
 * the depth recorded then (`login401`), which closes the page that met the 401 as well.
 */
export function loginBackCount(login401: number, pageCount: number): number {
  if (login401 < 0)
    return 1
  return Math.max(1, pageCount - login401)
}
