// The page's log. Every part of the page writes its lines here rather than to the console
// directly, so the sink can be swapped: the console in the page, a buffer in tests that is
// shown only when a test fails.

export interface LogSink {
  info(message: string, ...details: unknown[]): void
  warn(message: string, ...details: unknown[]): void
  error(message: string, ...details: unknown[]): void
}

export type LogLevel = keyof LogSink

export const consoleLogSink: LogSink = {
  info: (message, ...details) => console.log(message, ...details),
  warn: (message, ...details) => console.warn(message, ...details),
  error: (message, ...details) => console.error(message, ...details),
}

let sink: LogSink = consoleLogSink

/** The page-wide log: each line goes to the sink set last. */
export const pageLog: LogSink = {
  info: (message, ...details) => sink.info(message, ...details),
  warn: (message, ...details) => sink.warn(message, ...details),
  error: (message, ...details) => sink.error(message, ...details),
}

/** Sends the page's lines to `next` from now on; answers the sink it replaced. */
export function setPageLogSink(next: LogSink): LogSink {
  const previous = sink
  sink = next
  return previous
}

export interface LogLine {
  level: LogLevel
  message: string
  details: unknown[]
}

export interface MemoryLogSink extends LogSink {
  readonly lines: LogLine[]
  /** The messages written at `level`, in order. */
  messages(level: LogLevel): string[]
}

/** A sink that keeps every line in memory. */
export function memoryLogSink(): MemoryLogSink {
  const lines: LogLine[] = []
  const at =
    (level: LogLevel) =>
    (message: string, ...details: unknown[]) =>
      void lines.push({ level, message, details })
  return {
    lines,
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    messages: (level) => lines.filter((l) => l.level === level).map((l) => l.message),
  }
}
