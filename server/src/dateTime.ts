const pad = (value: number) => String(value).padStart(2, '0')

/** "2024-05-01 09:30:00" in the server's local time: how times are stored and shown. */
export function formatDateTime(date: Date = new Date()): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/

/** The date of a "YYYY-MM-DD HH:mm[:ss]" text (local time), or undefined when it is not one. */
export function parseDateTime(text: string): Date | undefined {
  const match = DATE_TIME.exec(text.trim())
  if (!match)
    return undefined
  const [year = 0, month = 1, day = 1, hours = 0, minutes = 0, seconds = 0] = match.slice(1).map(part => Number(part ?? 0))
  const date = new Date(year, month - 1, day, hours, minutes, seconds)
  // Rejects impossible dates such as 2024-02-31, which Date would roll over.
  return date.getMonth() === month - 1 && date.getDate() === day && hours < 24 && minutes < 60 && seconds < 60 ? date : undefined
}

/** A short time for lists: "今天 09:30", "昨天 09:30", "05-01 09:30", or "2023-05-01 09:30" for other years. */
export function displayTime(createdAt: string, now: Date = new Date()): string {
  const date = parseDateTime(createdAt)
  if (!date)
    return createdAt
  const clock = `${pad(date.getHours())}:${pad(date.getMinutes())}`
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  const dayMs = 86_400_000
  if (date.getTime() >= startOfToday && date.getTime() < startOfToday + dayMs)
    return `今天 ${clock}`
  if (date.getTime() >= startOfToday - dayMs && date.getTime() < startOfToday)
    return `昨天 ${clock}`
  const monthDay = `${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
  return date.getFullYear() === now.getFullYear() ? `${monthDay} ${clock}` : `${date.getFullYear()}-${monthDay} ${clock}`
}
