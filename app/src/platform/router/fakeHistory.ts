/*
 * Keeps a list of entries and a current index, and reports moves to a single listener. Pushing and
 * replacing change the entries silently; only `go` calls the listener, and later, from a timer.
 */
import type { HistoryLike } from './pageStack'

/** In-memory history that answers go() with a popstate, like a browser. */
export function fakeHistory() {
  const entries: Array<{ state: unknown, url: string }> = [{ state: null, url: '#/' }]
  let index = 0
  let listener: (state: unknown) => void = () => {}
  const history: HistoryLike & { entries: typeof entries, index: () => number } = {
    entries,
    index: () => index,
    get state() {
      return entries[index]!.state
    },
    pushState(state, _, url) {
      // A push after going back drops the forward entries: at index 0 of three, two are removed
      // first.
      entries.splice(index + 1)
      entries.push({ state, url })
      index++
    },
    replaceState(state, _, url) {
      entries[index] = { state, url }
    },
    go(delta) {
      index = Math.max(0, Math.min(entries.length - 1, index + delta))
      // The state is read when the timer fires, so two quick moves both report the final entry.
      setTimeout(() => listener(entries[index]!.state))
    },
  }
  return {
    history,
    onPopState: (handler: (state: unknown) => void) => {
      listener = handler
      return () => {}
    },
    /** The browser's own back action. */
    browserBack() {
      history.go(-1)
    },
  }
}
