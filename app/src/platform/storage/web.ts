import type { StoragePlatform } from './definitions'

/** JSON values in a Web Storage area (localStorage by default). */
export function createWebStorage(area: Storage = window.localStorage): StoragePlatform {
  return {
    get(key) {
      const text = area.getItem(key)
      return text === null ? undefined : JSON.parse(text)
    },
    set(key, value) {
      area.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      area.removeItem(key)
    },
    keys() {
      return Object.keys(area)
    },
  }
}
