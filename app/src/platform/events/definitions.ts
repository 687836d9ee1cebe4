export type EventHandler = (...args: any[]) => void

/** The app-wide event channel, by event name. */
export interface EventsPlatform {
  emit: (name: string, ...args: unknown[]) => void
  on: (name: string, handler: EventHandler) => void
  once: (name: string, handler: EventHandler) => void
  /** Without a handler, every handler of the name is removed. */
  off: (name: string, handler?: EventHandler) => void
}
