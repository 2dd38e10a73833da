/** JSON kept in a text column; a missing or damaged value reads as null rather than failing the reply. */
export function readJson(text: string | null): unknown {
  if (!text) return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/** A JSON list kept in a text column; anything else reads as an empty list. */
export function readJsonList(text: string | null): unknown[] {
  const value = readJson(text)
  return Array.isArray(value) ? value : []
}
