// The links of a note with their code flags, kept in chunks of a few dozen as range sets keep
// their ranges: each chunk's links stand at their positions when the chunk was made, and one
// offset per chunk says how far the text has moved them since. An edit rebuilds the chunks it
// meets and moves the others by changing their offsets, so that a keystroke's work follows
// what it touched, not how many links the note holds.
import type { ChangeDesc } from '@codemirror/state'
import { firstNotBefore, type CodeFlagsUpdate } from './code-context.ts'

export interface Span {
  from: number
  to: number
}

/** How many links a chunk holds when made. */
const CHUNK = 32

interface Chunk<L extends Span> {
  /** In order and apart, at their positions when the chunk was made. */
  readonly links: readonly L[]
  /** Per link, whether it starts in code. */
  readonly flags: readonly boolean[]
}

/** Whether [from, to] lies in `region` or overlaps it; an empty range at its edge lies in it. */
export const inRegion = (region: Span, from: number, to: number): boolean =>
  (from < region.to && to > region.from) || (from >= region.from && to <= region.to)

/** `link` moved by `shift`; the same object when it stays. */
function placed<L extends Span>(link: L, shift: number): L {
  return shift === 0 ? link : { ...link, from: link.from + shift, to: link.to + shift }
}

function chunked<L extends Span>(links: readonly L[], flags: readonly boolean[]): Chunk<L>[] {
  const chunks: Chunk<L>[] = []
  const count = Math.ceil(links.length / CHUNK)
  for (let c = 0; c < count; c++) {
    const from = Math.floor((c * links.length) / count)
    const to = Math.floor(((c + 1) * links.length) / count)
    chunks.push({ links: links.slice(from, to), flags: flags.slice(from, to) })
  }
  return chunks
}

/** Links in order and apart, each with its code flag. */
export class LinkList<L extends Span> {
  private readonly chunks: readonly Chunk<L>[]
  /** Per chunk, how far its links stand from their stored positions. */
  private readonly shifts: readonly number[]
  /** Per chunk, how many links the chunks before it hold; then the count of all. */
  private readonly starts: readonly number[]
  private all: { links: L[]; flags: boolean[] } | null = null

  private constructor(
    chunks: readonly Chunk<L>[],
    shifts: readonly number[],
    starts?: readonly number[],
  ) {
    this.chunks = chunks
    this.shifts = shifts
    if (!starts) {
      const counted = [0]
      for (const chunk of chunks) counted.push(counted[counted.length - 1] + chunk.links.length)
      starts = counted
    }
    this.starts = starts
  }

  static of<L extends Span>(links: readonly L[], flags: readonly boolean[]): LinkList<L> {
    const chunks = chunked(links, flags)
    return new LinkList(
      chunks,
      chunks.map(() => 0),
    )
  }

  get length(): number {
    return this.starts[this.starts.length - 1]
  }

  /** Every link at its place, in order, and their flags; made once per list. */
  private whole(): { links: L[]; flags: boolean[] } {
    if (!this.all) {
      const links: L[] = []
      const flags: boolean[] = []
      this.chunks.forEach((chunk, c) => {
        for (const link of chunk.links) links.push(placed(link, this.shifts[c]))
        flags.push(...chunk.flags)
      })
      this.all = { links, flags }
    }
    return this.all
  }

  get links(): readonly L[] {
    return this.whole().links
  }

  get flags(): readonly boolean[] {
    return this.whole().flags
  }

  /** The chunk holding the link of index `k` (below the count of links). */
  private chunkOf(k: number): number {
    return firstNotBefore(this.chunks.length, (c) => this.starts[c + 1] <= k)
  }

  private fromAt(k: number): number {
    const c = this.chunkOf(k)
    return this.chunks[c].links[k - this.starts[c]].from + this.shifts[c]
  }

  /** The link of index `k` at its place. */
  at(k: number): L {
    const c = this.chunkOf(k)
    return placed(this.chunks[c].links[k - this.starts[c]], this.shifts[c])
  }

  private lastTo(c: number): number {
    return this.chunks[c].links[this.chunks[c].links.length - 1].to + this.shifts[c]
  }

  /** The index of the first link that ends at `pos` or after it (the count when none does). */
  indexEndingFrom(pos: number): number {
    const c = firstNotBefore(this.chunks.length, (i) => this.lastTo(i) < pos)
    if (c === this.chunks.length) return this.length
    const { links } = this.chunks[c]
    const local = pos - this.shifts[c]
    return this.starts[c] + firstNotBefore(links.length, (i) => links[i].to < local)
  }

  /** The first link that ends at `pos` or after it. */
  firstEndingFrom(pos: number): L | undefined {
    const k = this.indexEndingFrom(pos)
    return k < this.length ? this.at(k) : undefined
  }

  /** The link that starts at `pos`. */
  startingAt(pos: number): L | undefined {
    // the link before may end where it starts
    for (let k = this.indexEndingFrom(pos); k < this.length && this.fromAt(k) <= pos; k++)
      if (this.fromAt(k) === pos) return this.at(k)
    return undefined
  }

  /** The last link, `skip` passed over, that ends at `pos` or before it. */
  lastEndingBy(pos: number, skip: (link: L) => boolean = () => false): L | undefined {
    for (let k = this.indexEndingFrom(pos + 1) - 1; k >= 0; k--) {
      const link = this.at(k)
      if (!skip(link)) return link
    }
    return undefined
  }

  /** The first link, `skip` passed over, that starts at `pos` or after it. */
  firstStartingFrom(pos: number, skip: (link: L) => boolean = () => false): L | undefined {
    let k = this.indexEndingFrom(pos)
    // links are apart, so the first ending from `pos` is the only one that may start before it
    if (k < this.length && this.fromAt(k) < pos) k++
    for (; k < this.length; k++) {
      const link = this.at(k)
      if (!skip(link)) return link
    }
    return undefined
  }

  /** Whether any link passes `test`, which must not read the link's position. */
  some(test: (link: L) => boolean): boolean {
    return this.chunks.some((chunk) => chunk.links.some(test))
  }

  /** Each link that lies in `region` or overlaps it, at its place, with its flag. */
  within(region: Span, visit: (link: L, inCode: boolean) => void): void {
    for (let k = this.indexEndingFrom(region.from); k < this.length; k++) {
      const c = this.chunkOf(k)
      const i = k - this.starts[c]
      const link = this.chunks[c].links[i]
      const shift = this.shifts[c]
      if (link.from + shift > region.to) return
      if (inRegion(region, link.from + shift, link.to + shift))
        visit(placed(link, shift), this.chunks[c].flags[i])
    }
  }

  /**
   * The links moved through `changes`, and the set of those (as the new list holds them) whose
   * range a change touched. A chunk no change meets keeps its links and changes its offset;
   * the links of one a change meets are made anew at their new places.
   */
  map(changes: ChangeDesc): { list: LinkList<L>; touched: Set<L> } {
    const touched = new Set<L>()
    if (changes.empty) return { list: this, touched }
    // the changes as [fromA, toA, how far they move what follows them] in order
    const edits: number[] = []
    changes.iterChangedRanges((fromA, toA, _fromB, toB) => void edits.push(fromA, toA, toB - toA))
    const chunks: Chunk<L>[] = []
    const shifts: number[] = []
    let e = 0
    let moved = 0
    this.chunks.forEach((chunk, c) => {
      const shift = this.shifts[c]
      const from = chunk.links[0].from + shift
      const to = chunk.links[chunk.links.length - 1].to + shift
      for (; e < edits.length && edits[e + 1] < from; e += 3) moved = edits[e + 2]
      if (e >= edits.length || edits[e] > to) {
        chunks.push(chunk)
        shifts.push(shift + moved)
        return
      }
      const links = chunk.links.map((link) => {
        const at = link.from + shift
        const end = link.to + shift
        const next = { ...link, from: changes.mapPos(at), to: changes.mapPos(end) }
        if (changes.touchesRange(at, end)) touched.add(next)
        return next
      })
      chunks.push({ links, flags: chunk.flags })
      shifts.push(0)
    })
    return { list: new LinkList(chunks, shifts, this.starts), touched }
  }

  /**
   * The list with its flags after a transaction, `update` answering for it (null when nothing
   * can have changed), and the links whose flag it changed. A chunk inside a part of the tree
   * the transaction left as it was keeps its flags unread.
   */
  withFlags(update: CodeFlagsUpdate | null): { list: LinkList<L>; flipped: L[] } {
    if (!update) return { list: this, flipped: [] }
    const asked: number[] = []
    const positions: number[] = []
    this.chunks.forEach((chunk, c) => {
      const shift = this.shifts[c]
      const { links } = chunk
      if (update.keeps(links[0].from + shift, links[links.length - 1].from + shift)) return
      links.forEach((link, i) => {
        const at = link.from + shift
        if (update.keeps(at, at)) return
        asked.push(this.starts[c] + i)
        positions.push(at)
      })
    })
    if (!asked.length) return { list: this, flipped: [] }
    const found = update.lookUp(positions)
    let chunks: Chunk<L>[] | null = null
    const flipped: L[] = []
    asked.forEach((k, j) => {
      const c = this.chunkOf(k)
      const i = k - this.starts[c]
      const chunk = (chunks ?? this.chunks)[c]
      if (chunk.flags[i] === found[j]) return
      chunks ??= this.chunks.slice()
      const flags = chunk.flags === this.chunks[c].flags ? chunk.flags.slice() : chunk.flags
      ;(flags as boolean[])[i] = found[j]
      chunks[c] = { links: chunk.links, flags }
      flipped.push(placed(chunk.links[i], this.shifts[c]))
    })
    return chunks
      ? { list: new LinkList(chunks, this.shifts, this.starts), flipped }
      : { list: this, flipped }
  }

  /**
   * The list with the links that lie in or overlap each part's region taken out and the part's
   * links (all in its region, in order, each with its flag) put in; the regions are in order
   * and apart. Only the chunks a region meets are made again.
   */
  splice(parts: readonly { region: Span; links: readonly L[]; flags: readonly boolean[] }[]) {
    const count = this.chunks.length
    // Runs of chunks [first, end) made again, each with the parts it takes in.
    const runs: { first: number; end: number; parts: typeof parts }[] = []
    for (const part of parts) {
      const { region } = part
      let first = firstNotBefore(count, (c) => this.lastTo(c) < region.from)
      let end = first
      while (end < count && this.chunks[end].links[0].from + this.shifts[end] <= region.to) end++
      // A region that meets no chunk puts its links into a neighbour, and a few chunks holding
      // few links are made one with the next, so that chunks stay full.
      if (first === end) {
        if (first > 0) first--
        else if (end < count) end++
      }
      if (end < count && this.starts[end] - this.starts[first] < CHUNK / 2) end++
      const last = runs[runs.length - 1]
      if (last && first <= last.end) {
        last.end = Math.max(last.end, end)
        last.parts = [...last.parts, part]
      } else runs.push({ first, end, parts: [part] })
    }
    const chunks: Chunk<L>[] = []
    const shifts: number[] = []
    let c = 0
    for (const run of runs) {
      for (; c < run.first; c++) {
        chunks.push(this.chunks[c])
        shifts.push(this.shifts[c])
      }
      const links: L[] = []
      const flags: boolean[] = []
      const added = run.parts.flatMap((part) => part.links)
      const addedFlags = run.parts.flatMap((part) => part.flags)
      let a = 0
      for (; c < run.end; c++) {
        const chunk = this.chunks[c]
        chunk.links.forEach((stored, i) => {
          const link = placed(stored, this.shifts[c])
          if (run.parts.some((part) => inRegion(part.region, link.from, link.to))) return
          for (; a < added.length && added[a].from <= link.from; a++) {
            links.push(added[a])
            flags.push(addedFlags[a])
          }
          links.push(link)
          flags.push(chunk.flags[i])
        })
      }
      for (; a < added.length; a++) {
        links.push(added[a])
        flags.push(addedFlags[a])
      }
      for (const chunk of chunked(links, flags)) {
        chunks.push(chunk)
        shifts.push(0)
      }
    }
    for (; c < count; c++) {
      chunks.push(this.chunks[c])
      shifts.push(this.shifts[c])
    }
    return new LinkList(chunks, shifts)
  }
}
