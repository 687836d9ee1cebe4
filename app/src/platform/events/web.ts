/*
 * Keeps a set of handlers per event name and calls them synchronously in the order they were
 * added.
 */
import type { EventHandler, EventsPlatform } from './definitions'

export function createEventChannel(): EventsPlatform {
  const handlers = new Map<string, Set<EventHandler>>()
  const channel: EventsPlatform = {
    emit(name, ...args) {
      // A copy is walked, so handlers added or removed during the round do not change it.
      for (const handler of [...(handlers.get(name) ?? [])])
        handler(...args)
    },
    on(name, handler) {
      if (!handlers.has(name))
        handlers.set(name, new Set())
      handlers.get(name)!.add(handler)
    },
    once(name, handler) {
      const wrapper: EventHandler = (...args) => {
        // Removed first, so an emit from inside the handler cannot run it again.
        channel.off(name, wrapper)
        handler(...args)
      }
      channel.on(name, wrapper)
    },
    off(name, handler) {
      if (handler)
        handlers.get(name)?.delete(handler)
      else
        handlers.delete(name)
    },
  }
  return channel
}
