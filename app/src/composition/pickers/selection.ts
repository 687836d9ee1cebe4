/** "全选": every id ticked, or none when every one is ticked already. */
export function toggleAll(ticked: readonly number[], all: readonly number[]): number[] {
  const every = all.length > 0 && all.every(id => ticked.includes(id))
  return every ? [] : [...all]
}
