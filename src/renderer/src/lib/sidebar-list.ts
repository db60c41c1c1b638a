// The sidebar item list's rules: the displayed sequence (pinned rows, one separator,
// recent rows), where a dragged row lands, what a drop changes, and how a displayed
// position maps onto the stored lists.
import type { SidebarItemRef } from './automerge/types.ts'

export interface ListedItem extends SidebarItemRef {
  title: string
}

export type ListEntry<T extends ListedItem> =
  | { type: 'item'; key: string; item: T; section: 'pinned' | 'recent'; sectionIndex: number }
  | { type: 'separator'; key: 'separator' }

export const itemKey = (ref: SidebarItemRef): string => `${ref.type}:${ref.id}`

/**
 * Each reference once, where it first appears. Concurrent edits on two replicas can leave one
 * reference twice in a stored list, and a keyed list must never hold a key twice; `seen`
 * carries the references met in earlier lists.
 */
export function firstOfEach<T extends SidebarItemRef>(
  items: readonly T[],
  seen: Set<string> = new Set(),
): T[] {
  return items.filter((item) => {
    const key = itemKey(item)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/** The displayed sequence: each item once, pinned before recent. */
export function buildEntries<T extends ListedItem>(
  pinned: readonly T[],
  recent: readonly T[],
): ListEntry<T>[] {
  const seen = new Set<string>()
  const section = (items: readonly T[], name: 'pinned' | 'recent'): ListEntry<T>[] =>
    firstOfEach(items, seen).map((item, sectionIndex) => ({
      type: 'item',
      key: itemKey(item),
      item,
      section: name,
      sectionIndex,
    }))
  const p = section(pinned, 'pinned')
  const r = section(recent, 'recent')
  return [...p, { type: 'separator', key: 'separator' }, ...r]
}

export interface DragGeometry {
  /** List position the row was dragged from. */
  origin: number
  /** Pointer movement since the drag began, in pixels (down is positive). */
  dy: number
  /** Row height. */
  h: number
  /** Pinned count, which is also the separator's position. */
  pinned: number
  /** Length of the sequence: pinned + 1 + recent. */
  total: number
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

/** The list position a dragged row would take if dropped now. */
export function dragTarget({ origin, dy, h, pinned: P, total: N }: DragGeometry): number {
  const top = origin * h + dy
  const bottom = top + h
  const centre = top + h / 2
  const t = 0.2 * h
  let target = dy > 0 ? Math.floor((bottom - t) / h) : dy < 0 ? Math.floor((top + t) / h) : origin
  target = clamp(target, 0, N - 1)
  if (P === 0 && origin > P && top < 0.8 * h) return 0
  if (origin > P && target <= P) {
    target = clamp(Math.floor((centre + t) / h), 0, P)
    if (top >= (P + 0.8) * h) target = P + 1
  } else if (origin < P && target >= P) {
    const c = Math.floor((centre - t) / h)
    target = c <= P ? P : c >= N ? N - 1 : c
    if (bottom <= (P + 0.2) * h) target = P - 1
  }
  return clamp(target, 0, N - 1)
}

/** What a drop from `origin` to `target` changes, in displayed section positions. */
export type DropPlan =
  | { kind: 'none' }
  | { kind: 'reorder-pinned'; from: number; to: number }
  | { kind: 'reorder-recent'; from: number; to: number }
  /** Unpin, then move to this recent position. */
  | { kind: 'unpin'; to: number }
  /** Pin, then move to this pinned position. */
  | { kind: 'pin'; to: number }

export function planDrop(origin: number, target: number, P: number): DropPlan {
  if (target === origin || origin === P) return { kind: 'none' }
  const fromPinned = origin < P
  const toPinned = target < P || (target === P && !fromPinned)
  if (fromPinned && toPinned) return { kind: 'reorder-pinned', from: origin, to: target }
  if (!fromPinned && !toPinned) {
    return { kind: 'reorder-recent', from: origin - P - 1, to: target - P - 1 }
  }
  if (fromPinned) return { kind: 'unpin', to: target - P }
  return { kind: 'pin', to: target }
}

/** Where each row stands after a move from `origin` to `target` (for the slide animation). */
export function positionAfterMove(index: number, origin: number, target: number): number {
  if (index === origin) return target
  if (origin < target && index > origin && index <= target) return index - 1
  if (origin > target && index >= target && index < origin) return index + 1
  return index
}

const sameRef = (a: SidebarItemRef, b: SidebarItemRef) => a.type === b.type && a.id === b.id

/**
 * A move between displayed positions as positions in the stored list. The two
 * differ when a stored reference does not resolve on this replica (a note not yet
 * synced) or stands twice; the move is computed from the item itself, so the row
 * the user dragged is the one that moves. Null when nothing is to change.
 */
export function storedMove(
  stored: readonly SidebarItemRef[],
  displayed: readonly SidebarItemRef[],
  from: number,
  to: number,
): { from: number; to: number } | null {
  const moving = displayed[from]
  const anchor = displayed[to]
  if (!moving || !anchor) return null
  const storedFrom = stored.findIndex((r) => sameRef(r, moving))
  const storedTo = stored.findIndex((r) => sameRef(r, anchor))
  if (storedFrom < 0 || storedTo < 0 || storedFrom === storedTo) return null
  return { from: storedFrom, to: storedTo }
}

const WIKILINK = /\[\[([^\]]+)\]\]/g

/** A title as the sidebar shows it: each wikilink replaced by its label or its note's title. */
export function stripWikilinks(
  title: string,
  noteTitle: (id: string) => string | undefined,
): string {
  if (!title.includes('[[') || !title.includes(']]')) return title
  return title.replace(WIKILINK, (_, inner: string) => {
    const bar = inner.indexOf('|')
    if (bar >= 0) return inner.slice(bar + 1).trim()
    const id = inner.trim()
    return noteTitle(id) || id
  })
}
