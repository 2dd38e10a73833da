import type { SearchType } from '@/api/search'

/** The history of each kind lives under its own key: "SEARCH-RECORD-WRITE" or "SEARCH-RECORD-COSPLAY". */
export function searchRecordKey(type: SearchType): string {
  return 'SEARCH-RECORD-' + type.toUpperCase()
}

export const SEARCH_RECORD_MAX = 10

/** The keyword goes first; the first ten are kept, then later repeats go, so the list may end shorter. */
export function addSearchRecord(list: readonly string[], keyword: string): string[] {
  const kept = [keyword, ...list].slice(0, SEARCH_RECORD_MAX)
  return kept.filter((text, i) => kept.indexOf(text) === i)
}

/** A stored history, or an empty one when the value is missing or not a list of texts. */
export function readSearchRecord(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
}
