// The server's log: one JSON line per record with its time, on standard
// output (warnings and errors on standard error). Values a client chose (peer
// ids, document ids, handles) travel as escaped JSON fields, never spliced into
// the text, so they can neither forge a line nor reach a terminal as a control
// sequence.
import type { Writable } from 'node:stream'
import winston from 'winston'

export type LogLevel = 'error' | 'warn' | 'info' | 'debug'
export const LOG_LEVELS: readonly (LogLevel | 'silent')[] = [
  'silent',
  'error',
  'warn',
  'info',
  'debug',
]

export interface Log {
  error(message: string, fields?: Record<string, unknown>): void
  warn(message: string, fields?: Record<string, unknown>): void
  info(message: string, fields?: Record<string, unknown>): void
  debug(message: string, fields?: Record<string, unknown>): void
}

const MESSAGE = Symbol.for('message')
// JSON leaves DEL, the C1 controls and the line separators as they are; some
// terminals act on C1 (U+009B opens a control sequence as ESC [ does)
const UNESCAPED_CONTROLS = /[\u007f-\u009f\u2028\u2029]/g
const escapeControls = (line: string) =>
  line.replace(UNESCAPED_CONTROLS, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)

const escapedLine = winston.format((info) => {
  const line = (info as unknown as Record<symbol, unknown>)[MESSAGE]
  if (typeof line === 'string')
    (info as unknown as Record<symbol, string>)[MESSAGE] = escapeControls(line)
  return info
})

export interface LoggerOptions {
  level: LogLevel | 'silent'
  /** where the lines go instead of the console (tests) */
  stream?: Writable
}

export function createLogger({ level, stream }: LoggerOptions): Log {
  const transport = stream
    ? new winston.transports.Stream({ stream })
    : new winston.transports.Console({ stderrLevels: ['error', 'warn'] })
  const logger = winston.createLogger({
    level: level === 'silent' ? 'error' : level,
    silent: level === 'silent',
    format: winston.format.combine(
      winston.format.timestamp(),
      winston.format.json(),
      escapedLine(),
    ),
    transports: [transport],
  })
  const write = (lvl: LogLevel) => (message: string, fields?: Record<string, unknown>) =>
    void logger.log({ ...fields, level: lvl, message })
  return { error: write('error'), warn: write('warn'), info: write('info'), debug: write('debug') }
}

/** An error as log fields: its kind and message, and its stack only when asked for. */
export function errorFields(err: unknown, stack = false): Record<string, unknown> {
  if (!(err instanceof Error)) return { error: String(err) }
  const fields: Record<string, unknown> = { error: err.message, errorName: err.name }
  const code = (err as NodeJS.ErrnoException).code
  if (typeof code === 'string') fields.errorCode = code
  if (err.cause !== undefined) fields.cause = errorFields(err.cause).error
  if (stack) fields.stack = err.stack
  return fields
}

/**
 * At most `limit` records per window through `log`; past it the rest are
 * counted, and the next record let through says how many were left out.
 */
export function boundedLog(log: Log, limit: number, windowMs: number): Log {
  let windowStart = 0
  let written = 0
  let dropped = 0
  const through =
    (lvl: LogLevel) =>
    (message: string, fields?: Record<string, unknown>): void => {
      const now = Date.now()
      if (now - windowStart >= windowMs) {
        windowStart = now
        written = 0
      }
      if (written >= limit) {
        dropped++
        return
      }
      written++
      log[lvl](message, dropped > 0 ? { ...fields, suppressed: dropped } : fields)
      dropped = 0
    }
  return {
    error: through('error'),
    warn: through('warn'),
    info: through('info'),
    debug: through('debug'),
  }
}

function levelFromEnv(env: NodeJS.ProcessEnv): LogLevel | 'silent' {
  const asked = env.LOG_LEVEL
  if (asked && (LOG_LEVELS as readonly string[]).includes(asked)) return asked as LogLevel
  // a passing test run prints its summary, not the server's chatter
  return env.NODE_ENV === 'test' ? 'silent' : 'info'
}

/** The process's log, at the level LOG_LEVEL names. */
export const log: Log = createLogger({ level: levelFromEnv(process.env) })
