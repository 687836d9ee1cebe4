import { createMineAccounts } from './mineAccounts'
import { createMineBindings } from './mineBindings'
import { createMineCache } from './mineCache'
import { contactDeveloper } from './mineContact'
import { createMineState } from './mineState'
import { createMineVersion } from './mineVersion'

/**
 * The profile tab's state and actions, by subject: accounts, bindings, contact, cache and
 * version. Every showing reloads who is signed in and measures the cache.
 */
export function createMineScreen() {
  const state = createMineState()
  const accounts = createMineAccounts(state)
  const cache = createMineCache(state)
  const version = createMineVersion(state)

  function onShow() {
    void accounts.loadPageData(state.user.id)
    void cache.measureCache()
  }

  return {
    state,
    ...accounts,
    ...createMineBindings(state),
    onContact: contactDeveloper,
    onClearCache: cache.onClearCache,
    onLoad: version.onLoad,
    onUpdaterChange: version.onUpdaterChange,
    onShow,
  }
}
