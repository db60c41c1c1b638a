// Writes a deck configuration into a note of the root document as a difference
// from what is stored, so two devices (or the viewer and an embed) that edit
// different views of one deck at once both keep their edit when they merge.
import { isImmutableString } from '@automerge/automerge'
import type { DeckConfig } from '../../../../../shared/deck-yaml-utils.ts'
import { isPlainObject } from '../../../../../shared/plain-object.ts'
import type { NotesDocument, PropValue } from '../types.ts'
import { clone, nowISO } from '../utils.ts'

type Container = Record<string, unknown> | unknown[]

function isMap(value: unknown): value is Record<string, unknown> {
  return isPlainObject(value) && !isImmutableString(value)
}

function scalar(value: unknown): unknown {
  return isImmutableString(value) ? String(value) : value
}

/**
 * What makes two list items the same item: a view by its name, a filter or a
 * column by its field (a bare column name is its field), a plain value by itself.
 */
function itemKey(item: unknown): string | undefined {
  if (typeof item === 'string') return 'f:' + item
  if (typeof item === 'number' || typeof item === 'boolean') return typeof item + ':' + item
  if (isImmutableString(item)) return 'f:' + String(item)
  if (!isMap(item)) return undefined
  if (typeof item.name === 'string') return 'n:' + item.name
  if (typeof item.field === 'string') return 'f:' + item.field
  return undefined
}

function setEntry(parent: Container, key: string | number, next: unknown): boolean {
  const target = parent as Record<string | number, unknown>
  const current = target[key]
  if (Array.isArray(next) && Array.isArray(current)) return updateList(current, next)
  if (isMap(next) && isMap(current)) return updateMap(current, next)
  if (!isMap(next) && !Array.isArray(next) && scalar(current) === next) return false
  target[key] = clone(next)
  return true
}

function updateMap(current: Record<string, unknown>, next: Record<string, unknown>): boolean {
  let changed = false
  for (const key of Object.keys(current)) {
    if (next[key] === undefined) {
      delete current[key]
      changed = true
    }
  }
  for (const [key, value] of Object.entries(next)) {
    if (value !== undefined && setEntry(current, key, value)) changed = true
  }
  return changed
}

/** Index pairs of the longest run of equal keys common to both lists, in order. */
function matchKeys(a: (string | undefined)[], b: (string | undefined)[]): [number, number][] {
  const n = a.length
  const m = b.length
  const table = Array.from({ length: n + 1 }, () => new Uint32Array(m + 1))
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[i][j] =
        a[i] !== undefined && a[i] === b[j]
          ? table[i + 1][j + 1] + 1
          : Math.max(table[i + 1][j], table[i][j + 1])
    }
  }
  const pairs: [number, number][] = []
  let i = 0
  let j = 0
  while (i < n && j < m) {
    if (a[i] !== undefined && a[i] === b[j]) pairs.push([i++, j++])
    else if (table[i + 1][j] >= table[i][j + 1]) i++
    else j++
  }
  return pairs
}

/**
 * Items with the same key are updated in place; between them, leftover items
 * are paired by position (a renamed view, a changed value) and the rest removed
 * or inserted. Edits go from the end so the indices still ahead stay valid.
 */
function updateList(current: unknown[], next: unknown[]): boolean {
  const oldKeys = current.map(itemKey)
  const newKeys = next.map(itemKey)
  let prefix = 0
  while (prefix < current.length && prefix < next.length && oldKeys[prefix] === newKeys[prefix]) {
    prefix++
  }
  const anchors: [number, number][] = Array.from({ length: prefix }, (_, i) => [i, i])
  for (const [i, j] of matchKeys(oldKeys.slice(prefix), newKeys.slice(prefix))) {
    anchors.push([i + prefix, j + prefix])
  }

  const oldLength = current.length
  let changed = false
  for (let k = anchors.length; k >= 0; k--) {
    if (k < anchors.length && setEntry(current, anchors[k][0], next[anchors[k][1]])) changed = true
    const oldStart = k > 0 ? anchors[k - 1][0] + 1 : 0
    const newStart = k > 0 ? anchors[k - 1][1] + 1 : 0
    const oldCount = (k < anchors.length ? anchors[k][0] : oldLength) - oldStart
    const newCount = (k < anchors.length ? anchors[k][1] : next.length) - newStart
    const paired = Math.min(oldCount, newCount)
    for (let p = 0; p < paired; p++) {
      if (setEntry(current, oldStart + p, next[newStart + p])) changed = true
    }
    if (oldCount > paired) current.splice(oldStart + paired, oldCount - paired)
    if (newCount > paired) {
      current.splice(
        oldStart + paired,
        0,
        ...next.slice(newStart + paired, newStart + newCount).map((item) => clone(item)),
      )
    }
    if (oldCount !== newCount) changed = true
  }
  return changed
}

/**
 * Inside a change of the root document: stores `config` as the note's
 * `props.deckConfig`, writing only the views and fields that differ, and stamps
 * the note's `updated`. A note that does not exist is left alone.
 */
export function writeDeckConfig(doc: NotesDocument, noteId: string, config: DeckConfig): void {
  const note = doc.notes?.[noteId]
  if (!note) return
  if (!note.props) note.props = {}
  const next = clone(config) as unknown as PropValue
  if (isMap(note.props.deckConfig)) setEntry(note.props, 'deckConfig', next)
  else note.props.deckConfig = next
  note.updated = nowISO()
}
