/** The ids chosen in a picker first, then the ones the product had, each once, joined by ",". */
export function mergedIds(chosen: readonly number[], current: readonly { id: number }[]): string {
  return [...new Set([...chosen, ...current.map(item => item.id)])].join(',')
}
