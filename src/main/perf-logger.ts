/*
 * Records named sections as a tree and logs them as they open and close, then as an indented
 * summary with a total. Starting a section hangs it under the one currently open, and ending it
 * moves back to the parent, so starts and ends must pair like brackets. When disabled, the
 * recording and printing methods return early, and ending a section answers 0.
 */
import { performance } from 'node:perf_hooks'
import { Logger, type LogSink } from './logger.ts'
import { formatDuration } from '../shared/duration.ts'
import { SectionTimer, type TimingEntry } from '../shared/section-timer.ts'

export { formatDuration }

const DOUBLE_RULE = '═'.repeat(43)
const SINGLE_RULE = '─'.repeat(43)

/** Nested, named timing sections of the host's start-up, printed as a tree. */
export class PerfLogger extends SectionTimer {
  private static instance: PerfLogger | undefined
  private entries: TimingEntry[] = []
  /**
   * The innermost open section, or undefined at the top level; the next start becomes its child.
   */
  private current: TimingEntry | undefined
  private enabled: boolean
  private readonly log: LogSink
  private readonly now: () => number

  constructor(
    log: LogSink = Logger.getInstance(),
    env: NodeJS.ProcessEnv = process.env,
    now: () => number = () => performance.now(),
  ) {
    super()
    this.log = log
    this.now = now
    // On everywhere except production, where NORVA_PERF must be exactly "true"; an unset NODE_ENV
    // counts as on.
    this.enabled = env.NORVA_PERF === 'true' || env.NODE_ENV !== 'production'
  }

  static getInstance(): PerfLogger {
    return (PerfLogger.instance ??= new PerfLogger())
  }

  start(label: string): void {
    if (!this.enabled) return
    const entry: TimingEntry = { label, startTime: this.now(), children: [], parent: this.current }
    if (this.current) this.current.children.push(entry)
    else this.entries.push(entry)
    this.current = entry
    this.log.info(`[PERF] ▶ ${label}`)
  }

  end(label?: string): number {
    if (!this.enabled || !this.current) return 0
    const entry = this.current
    // A wrong label only warns: the innermost section is closed regardless, so the tree keeps
    // moving back towards its root.
    if (label !== undefined && label !== entry.label) {
      this.log.warn(`[PERF] Mismatched end label: expected "${entry.label}", got "${label}"`)
    }
    entry.endTime = this.now()
    const duration = entry.endTime - entry.startTime
    this.current = entry.parent
    this.log.info(`[PERF] ◼ ${entry.label}: ${formatDuration(duration)}`)
    return duration
  }

  mark(label: string): void {
    if (!this.enabled) return
    // This is the clock's own reading, not the time since a section began.
    this.log.info(`[PERF] • ${label} at ${formatDuration(this.now())}`)
  }

  summary(): void {
    if (!this.enabled || this.entries.length === 0) return
    const lines = [
      DOUBLE_RULE,
      'STARTUP PERFORMANCE SUMMARY',
      DOUBLE_RULE,
      ...this.printEntries(this.entries, 0),
      SINGLE_RULE,
      `Total startup time: ${formatDuration(
        this.entries.reduce(
          (sum, e) => sum + (e.endTime === undefined ? 0 : e.endTime - e.startTime),
          0,
        ),
      )}`,
      DOUBLE_RULE,
    ]
    for (const line of lines) this.log.info(`[PERF] ${line}`)
  }

  private printEntries(entries: TimingEntry[], depth: number): string[] {
    // Parents come before their children, each level indented by two more spaces.
    return entries.flatMap((entry) => [
      `${'  '.repeat(depth)}├─ ${entry.label}: ${
        entry.endTime === undefined
          ? '(not completed)'
          : formatDuration(entry.endTime - entry.startTime)
      }`,
      ...this.printEntries(entry.children, depth + 1),
    ])
  }

  reset(): void {
    // Sections still open are forgotten as well, so ending one afterwards returns 0.
    this.entries = []
    this.current = undefined
  }

  setEnabled(enabled: boolean): void {
    // Entries already recorded, and the open section, stay as they are.
    this.enabled = enabled
  }

  isEnabled(): boolean {
    return this.enabled
  }
}

/**
 * Built when the module is first imported, so the environment is read at that moment; later
 * changes go through setEnabled.
 */
export const perf = PerfLogger.getInstance()
