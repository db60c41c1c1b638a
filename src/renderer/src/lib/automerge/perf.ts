// Start-up timing of the page: a tree of named, nested sections printed to the
// console while they run and as a summary at the end. Off unless the address
// asks for it (?perf=true) or local storage holds NORVA_PERF=true.

import { formatDuration } from '../../../../shared/duration.ts'
import { SectionTimer, type TimingEntry } from '../../../../shared/section-timer.ts'

export type { TimingEntry }

const HEADING = '#6366f1'
const MARK = '#8b5cf6'
const UNFINISHED = '#f59e0b'
const STORAGE_KEY = 'NORVA_PERF'

/**
 * The two sources are read in separate try blocks, so a failure in one still leaves the other to
 * decide. Values other than 'true' and 'false', such as ?perf=1, count as not set.
 */
function readFlag(): boolean {
  let query: string | null = null
  let stored: string | null = null
  try {
    query = new URLSearchParams(globalThis.location?.search ?? '').get('perf')
  } catch {
    // no address: not a page
  }
  try {
    stored = globalThis.localStorage?.getItem(STORAGE_KEY) ?? null
  } catch {
    // storage refused
  }
  // Tested first, so 'false' in either source wins: ?perf=true with a stored 'false' stays off.
  if (query === 'false' || stored === 'false') return false
  return query === 'true' || stored === 'true'
}

/**
 * Sections form a tree: rootEntries holds the top level, and currentEntry is the innermost open
 * section, whose parent links serve as the stack that end() walks back up. Because of this single
 * stack, sections that overlap without nesting are recorded as if nested.
 */
export class RendererPerfLogger extends SectionTimer {
  static #instance: RendererPerfLogger | undefined

  rootEntries: TimingEntry[] = []
  currentEntry: TimingEntry | undefined
  enabled: boolean
  /**
   * The zero point for mark(); sections are timed from their own start instead.
   */
  startupTime = performance.now()

  /**
   * The default is evaluated at each construction, so an explicit flag skips the address and
   * storage altogether.
   */
  constructor(enabled = readFlag()) {
    super()
    this.enabled = enabled
  }

  static getInstance(): RendererPerfLogger {
    RendererPerfLogger.#instance ??= new RendererPerfLogger()
    return RendererPerfLogger.#instance
  }

  start(label: string): void {
    if (!this.enabled) return
    const entry: TimingEntry = {
      label,
      startTime: performance.now(),
      children: [],
      parent: this.currentEntry,
    }
    if (this.currentEntry) this.currentEntry.children.push(entry)
    else this.rootEntries.push(entry)
    this.currentEntry = entry
    console.group(`%c[PERF] ▶ ${label}`, `font-weight: bold; color: ${HEADING}`)
  }

  /**
   * Closes the innermost open section whatever the label says. With A open and B inside it,
   * end('A') warns, closes B and leaves A open. Answers 0 when off or when nothing is open.
   */
  end(label?: string): number {
    const entry = this.currentEntry
    if (!this.enabled || !entry) return 0
    if (label !== undefined && label !== entry.label) {
      console.warn(`[PERF] Mismatched end label: expected "${entry.label}", got "${label}"`)
    }
    entry.endTime = performance.now()
    const duration = entry.endTime - entry.startTime
    console.log(
      `%c[PERF] ◼ ${entry.label}: ${this.formatDuration(duration)}`,
      `font-weight: bold; color: ${this.getDurationColor(duration)}`,
    )
    console.groupEnd()
    this.currentEntry = entry.parent
    return duration
  }

  /**
   * Prints a point in time but adds no entry, so marks do not show up in the summary.
   */
  mark(label: string): void {
    if (!this.enabled) return
    const since = performance.now() - this.startupTime
    console.log(`%c[PERF] • ${label} at ${this.formatDuration(since)}`, `color: ${MARK}`)
  }

  summary(): void {
    if (!this.enabled || this.rootEntries.length === 0) return
    const heavy = '═'.repeat(43)
    const light = '─'.repeat(43)
    const style = `color: ${HEADING}`
    console.log(`%c${heavy}`, style)
    console.log('%c  RENDERER STARTUP PERFORMANCE SUMMARY', `${style}; font-weight: bold`)
    console.log(`%c${heavy}`, style)
    this.printEntries(this.rootEntries, 0)
    console.log(`%c${light}`, style)
    // Children lie within their parents, so adding them would count their time twice. Gaps between
    // top-level sections are left out too: 0–20 and 30–40 total 30 ms.
    let total = 0
    for (const e of this.rootEntries) {
      if (e.endTime !== undefined) total += e.endTime - e.startTime
    }
    console.log(
      `%cTotal renderer startup time: ${this.formatDuration(total)}`,
      `${style}; font-weight: bold`,
    )
    console.log(`%c${heavy}`, style)
  }

  printEntries(entries: TimingEntry[], depth: number): void {
    for (const e of entries) {
      const indent = '  '.repeat(depth)
      if (e.endTime === undefined) {
        console.log(`${indent}├─ ${e.label}: %c(not completed)`, `color: ${UNFINISHED}`)
      } else {
        const ms = e.endTime - e.startTime
        console.log(
          `${indent}├─ ${e.label}: %c${this.formatDuration(ms)}`,
          `color: ${this.getDurationColor(ms)}`,
        )
      }
      // Children follow their parent's line, two spaces deeper, even when the parent was never
      // closed.
      this.printEntries(e.children, depth + 1)
    }
  }

  getDurationColor(ms: number): string {
    if (ms < 50) return '#22c55e'
    if (ms < 200) return '#eab308'
    if (ms < 1000) return '#f97316'
    return '#ef4444'
  }

  formatDuration(ms: number): string {
    return formatDuration(ms)
  }

  /**
   * Drops open sections as well, so an end() still to come for one of them answers 0. The enabled
   * flag stays as it is.
   */
  reset(): void {
    this.rootEntries = []
    this.currentEntry = undefined
    this.startupTime = performance.now()
  }

  /**
   * Takes effect at once and is stored for later page loads, where a ?perf=false in the address
   * still overrules it.
   */
  setEnabled(flag: boolean): void {
    this.enabled = flag
    try {
      if (flag) localStorage.setItem(STORAGE_KEY, 'true')
      else localStorage.removeItem(STORAGE_KEY)
    } catch {
      // storage refused: the choice holds for this page only
    }
  }

  isEnabled(): boolean {
    return this.enabled
  }
}

/**
 * Built on import, so the flag is read and the clock for mark() starts when this module first
 * loads.
 */
export const rendererPerf = RendererPerfLogger.getInstance()
