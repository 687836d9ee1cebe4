/** The ids chosen in a picker first, then the ones the product had, each once. */
export function mergedIds(chosen: readonly number[], current: readonly { id: number }[]): string {
  return [...new Set([...chosen, ...current.map(item => item.id)])].join(',')
}

/** The ids of the other items, in their order: what the product keeps when one is deleted. */
export function idsWithout(items: readonly { id: number }[], removed: number): string {
  return items.filter(item => item.id !== removed).map(item => item.id).join(',')
}
