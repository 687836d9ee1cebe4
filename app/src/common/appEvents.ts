import type { City } from './goods/types'
import type { BackgroundRecord } from './http/ProcessApi'
import type { EventHandler } from '@/platform'
import { events } from '@/platform'

/** A crop rectangle in source pixels: left, top, width, height. */
export interface CropRect {
  l: number
  t: number
  w: number
  h: number
}

/** The events one screen sends another, each with what it carries. */
export interface AppEvents {
  /** Server work changed a product (a voice-over rendered, a long video cut). */
  'videoJobDone': []
  /** The city page's choice, for the goods index below it. */
  'cityList:select': [city: City]
  /** The crop screen's rectangle and trim (seconds: current, start, end), for the editor. */
  'crop': [rect: CropRect, current: number, start: number, end: number]
  /** The background picker's choice, for the editor. */
  'selectBg': [record: BackgroundRecord]
  /** A password was set for a number (reset or registration), for the sign-in page. */
  'passwordSet': [mobile: string]
}

export type AppEventName = keyof AppEvents
export type AppEventHandler<K extends AppEventName> = (...args: AppEvents[K]) => void

/** The platform's event channel with each event's payload typed. */
export const appEvents = {
  emit<K extends AppEventName>(name: K, ...args: AppEvents[K]): void {
    events.emit(name, ...args)
  },
  on<K extends AppEventName>(name: K, handler: AppEventHandler<K>): void {
    events.on(name, handler as EventHandler)
  },
  once<K extends AppEventName>(name: K, handler: AppEventHandler<K>): void {
    events.once(name, handler as EventHandler)
  },
  off<K extends AppEventName>(name: K, handler?: AppEventHandler<K>): void {
    events.off(name, handler as EventHandler | undefined)
  },
}
