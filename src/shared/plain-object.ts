// Stored and received values are checked before they are read as records: a list, null or a
// primitive where an object was expected is treated as absent, never indexed into.

/** A non-null object that is not a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}
