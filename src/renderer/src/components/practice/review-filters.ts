// The title filter of the review lists: the query as typed, spaces included, lower-cased.
export function matchesTitle(title: string, query: string): boolean {
  if (!query.trim()) return true
  return title.toLowerCase().includes(query.toLowerCase())
}
