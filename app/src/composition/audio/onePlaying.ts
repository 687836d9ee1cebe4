/** What a row that plays must offer, so that another row can stop it. */
export interface PlayingRow {
  bindStop: () => void
}

/**
 * One row plays at a time: a row that starts stops the one that played before and is
 * remembered under its key (tab and item id, for instance) until it is stopped.
 */
export function createOnePlaying<K = number>() {
  let current: { key: K, row: PlayingRow } | undefined

  return {
    /** A row has started playing. */
    started(key: K, row: PlayingRow) {
      if (current && current.row !== row)
        current.row.bindStop()
      current = { key, row }
    },
    /** A row stopped by itself or by the user. */
    stopped(row: PlayingRow) {
      if (current?.row === row)
        current = undefined
    },
    /** Stops the remembered row and forgets it. */
    stop() {
      const playing = current
      current = undefined
      playing?.row.bindStop()
    },
    get key(): K | undefined {
      return current?.key
    },
  }
}
