/** The ids of the other items, in their order: what the product keeps when one is deleted. */
export function idsWithout(items: readonly { id: number }[], removed: number): string {
  return items.filter(item => item.id !== removed).map(item => item.id).join(',')
}
