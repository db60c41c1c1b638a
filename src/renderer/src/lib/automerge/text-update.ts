// Writes a new value into a collaborative text field as splices against the
// old one. A keystroke changes one small region; finding it by the common
// prefix and suffix costs little even in a long note, while a full text diff
// of 50,000 characters takes several milliseconds. Larger rewrites go through
// the library's own diff, which keeps unrelated parts of the text intact.
import { splice, updateText, type Doc } from '@automerge/automerge-repo'

const SMALL_EDIT = 4096

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff

/**
 * `current` is the field's value as last read outside the change, when the
 * caller has it: reading a long text inside a change copies it out of the
 * document again, which costs more than the whole write.
 */
export function writeText<T>(
  doc: Doc<T>,
  path: (string | number)[],
  next: string,
  current?: string,
): void {
  let old: unknown = current
  if (old === undefined) {
    old = doc
    for (const key of path) old = (old as Record<string | number, unknown>)?.[key]
  }
  if (typeof old !== 'string') {
    // Not a text yet (absent, or an older document's plain value): set it whole.
    let parent = doc as Record<string | number, unknown>
    for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, unknown>
    parent[path[path.length - 1]] = next
    return
  }
  if (old === next) return
  let start = 0
  const limit = Math.min(old.length, next.length)
  while (start < limit && old.charCodeAt(start) === next.charCodeAt(start)) start++
  let endOld = old.length
  let endNew = next.length
  while (
    endOld > start &&
    endNew > start &&
    old.charCodeAt(endOld - 1) === next.charCodeAt(endNew - 1)
  ) {
    endOld--
    endNew--
  }
  // Never cut a character made of two code units in half.
  if (start > 0 && isHighSurrogate(old.charCodeAt(start - 1))) start--
  if (endOld < old.length && isLowSurrogate(old.charCodeAt(endOld))) {
    endOld++
    endNew++
  }
  const removed = endOld - start
  const inserted = next.slice(start, endNew)
  if (removed + inserted.length > SMALL_EDIT) {
    updateText(doc, path, next)
    return
  }
  splice(doc, path, start, removed, inserted)
}
