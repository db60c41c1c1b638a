import { appendFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import winston from 'winston'
import { getLogsPath, getUserDataPath } from './user-data.ts'
import { isPlainObject } from '../shared/plain-object.ts'

export interface LogSink {
  error(message: string, meta?: unknown): void
  warn(message: string, meta?: unknown): void
  info(message: string, meta?: unknown): void
  debug(message: string, meta?: unknown): void
}

export const LOG_MAX_SIZE = 10 * 1024 * 1024
export const LOG_MAX_FILES = 5

export interface LoggerOptions {
  /** Where error.log and combined.log go; absent: no files. */
  logsPath?: string
  /** Coloured plain text on the console. */
  console: boolean
  maxsize?: number
  maxFiles?: number
}

/** The logger's mode from the environment, once the user-data folder is fixed (or not). */
export function loggerOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): LoggerOptions {
  if (env.NODE_ENV === 'test' || !getUserDataPath()) {
    return { console: env.DEBUG_TESTS === 'true' }
  }
  return { logsPath: getLogsPath(), console: true }
}

const REDACTED = '[REDACTED]'
const SECRET_NAME =
  /authorization|cookie|password|passphrase|secret|token|api[-_]?key|private[-_]?key|credential/i
const KEY_NAME = /^key$|[-_]key$|[a-z0-9]Key$/

function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name) || KEY_NAME.test(name)
}

/** Hides bearer tokens and provider keys that sit inside texts (an error message, a header line). */
export function redactText(text: string): string {
  return text
    .replace(/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${REDACTED}`)
    .replace(/\bsk-[A-Za-z0-9_-]{12,}/g, REDACTED)
}

/**
 * A copy of logged metadata with credentials taken out: fields named like a key, token,
 * password, cookie or authorization header, at any depth, and bearer tokens inside texts.
 */
export function redactSecrets(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return redactText(value)
  if (value === null || typeof value !== 'object') return value
  if (seen.has(value)) return '[Circular]'
  seen.add(value)
  if (Array.isArray(value)) return value.map((item) => redactSecrets(item, seen))
  if (value instanceof Error) return redactSecrets(errorFields(value), seen)
  if (value instanceof Date) return value
  const out: Record<string, unknown> = {}
  for (const [name, field] of Object.entries(value)) {
    out[name] =
      isSecretName(name) && field != null && field !== '' ? REDACTED : redactSecrets(field, seen)
  }
  return out
}

function errorFields(error: Error): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    message: error.message,
    name: error.name,
    stack: error.stack,
  }
  for (const name of Object.getOwnPropertyNames(error)) {
    if (!(name in fields)) fields[name] = (error as unknown as Record<string, unknown>)[name]
  }
  return fields
}

/** Errors in `error` metadata become {message, name, stack, and every other own property}. */
export function serializeErrorMeta(meta: unknown): unknown {
  if (meta instanceof Error) return { error: errorFields(meta) }
  if (meta === null || typeof meta !== 'object' || Array.isArray(meta)) return meta
  const out: Record<string, unknown> = {}
  for (const [name, field] of Object.entries(meta)) {
    out[name] = field instanceof Error ? errorFields(field) : field
  }
  return out
}

const SERVICE = 'norva-main'
const LEVEL = 'info'
const LEVELS = winston.config.npm.levels
/** winston's key for the finished line of a record. */
const MESSAGE = Symbol.for('message')
const lineFormat = winston.format.combine(winston.format.timestamp(), winston.format.json())

/** The log folder, made if missing; absent when there is none or it cannot be made. */
function prepareLogsPath(logsPath: string | undefined): string | undefined {
  if (!logsPath) return undefined
  try {
    mkdirSync(logsPath, { recursive: true })
    return logsPath
  } catch (error) {
    // without a log folder the host still runs; the console says why files are missing
    console.error(`Cannot create the log folder ${logsPath}:`, (error as Error).message)
    return undefined
  }
}

/** `options.logsPath` is a folder that exists, or absent. */
function buildWinston(options: LoggerOptions): winston.Logger {
  const transports: winston.transport[] = []
  const logsPath = options.logsPath
  if (logsPath) {
    const rotation = {
      maxsize: options.maxsize ?? LOG_MAX_SIZE,
      maxFiles: options.maxFiles ?? LOG_MAX_FILES,
      tailable: true,
    }
    transports.push(
      new winston.transports.File({
        filename: join(logsPath, 'error.log'),
        level: 'error',
        ...rotation,
      }),
      new winston.transports.File({
        filename: join(logsPath, 'combined.log'),
        level: 'info',
        ...rotation,
      }),
    )
  }
  if (options.console) {
    transports.push(
      new winston.transports.Console({
        format: winston.format.combine(winston.format.colorize(), winston.format.simple()),
      }),
    )
  }
  return winston.createLogger({
    level: LEVEL,
    defaultMeta: { service: SERVICE },
    format: lineFormat,
    transports,
    silent: transports.length === 0,
  })
}

/** The host's one logger: JSON lines to logs/error.log and logs/combined.log, and the console. */
export class Logger implements LogSink {
  private static instance: Logger | undefined
  private impl: winston.Logger | undefined
  private files: winston.transport[] = []
  /** The options as fixed by the first record, the log folder made. */
  private settled: LoggerOptions | undefined
  private closed = false
  /** Records handed to a file transport that it has not yet taken into its file's stream. */
  private unwritten = 0
  private onAllWritten: (() => void) | undefined
  private readonly options: () => LoggerOptions

  constructor(options: LoggerOptions | (() => LoggerOptions) = loggerOptionsFromEnv) {
    this.options = typeof options === 'function' ? options : () => options
  }

  static getInstance(): Logger {
    return (Logger.instance ??= new Logger())
  }

  /** Fixed on the first record, so the files lie under the user-data folder fixed before. */
  private settle(): LoggerOptions {
    if (this.settled) return this.settled
    const options = this.options()
    return (this.settled = { ...options, logsPath: prepareLogsPath(options.logsPath) })
  }

  private initializeLogger(): winston.Logger {
    if (this.impl) return this.impl
    const impl = buildWinston(this.settle())
    this.files = impl.transports.filter((t) => t instanceof winston.transports.File)
    for (const file of this.files)
      file.on('logged', () => {
        if (--this.unwritten === 0) this.onAllWritten?.()
      })
    return (this.impl = impl)
  }

  private write(level: string, message: string, meta: unknown): void {
    const fields = meta === undefined ? undefined : redactSecrets(meta)
    const record = isPlainObject(fields) ? fields : fields === undefined ? {} : { meta: fields }
    const info = { ...record, level, message: redactText(message) }
    if (this.closed) return this.writeLate(info)
    const impl = this.initializeLogger()
    if (LEVELS[level] <= LEVELS[LEVEL])
      for (const file of this.files)
        if (LEVELS[level] <= LEVELS[file.level ?? LEVEL]) this.unwritten++
    impl.log(info)
  }

  /**
   * A record after close: its files' streams are ending or ended, so it is appended at once,
   * as the open logger would have written it.
   */
  private writeLate(info: { level: string; message: string }): void {
    if (LEVELS[info.level] > LEVELS[LEVEL]) return
    const { logsPath, console: toConsole } = this.settle()
    const formatted = lineFormat.transform({ service: SERVICE, ...info })
    const line = formatted && (formatted as unknown as Record<symbol, string>)[MESSAGE]
    if (!line) return
    if (toConsole) (info.level === 'error' ? console.error : console.log)(line)
    if (!logsPath) return
    const names = info.level === 'error' ? ['error.log', 'combined.log'] : ['combined.log']
    for (const name of names) {
      try {
        appendFileSync(join(logsPath, name), line + '\n')
      } catch {
        // a host exiting on a full disk or a removed folder has nowhere left to say so
      }
    }
  }

  error(message: string, meta?: unknown): void {
    this.write('error', message, serializeErrorMeta(meta))
  }
  warn(message: string, meta?: unknown): void {
    this.write('warn', message, meta)
  }
  info(message: string, meta?: unknown): void {
    this.write('info', message, meta)
  }
  debug(message: string, meta?: unknown): void {
    this.write('debug', message, meta)
  }

  /** Flushes and closes the files; a record logged from now on is appended synchronously. */
  async close(): Promise<void> {
    this.closed = true
    const impl = this.impl
    if (!impl) return
    this.impl = undefined
    // A file stream stuck in rotation, or on a full disk, never finishes: it must not hold up
    // the exit, nor may the wait end with nothing left to run before the host has exited.
    let timer: NodeJS.Timeout | undefined
    const deadline = new Promise<void>((ok) => (timer = setTimeout(ok, 2000)))
    // winston ends its transports as soon as its own input has ended, while records it still
    // holds for a file that is rotating go on to that file afterwards and are refused as a
    // "write after end" (thrown, since nothing listens): the end waits until each is taken in.
    if (this.unwritten > 0)
      await Promise.race([new Promise<void>((ok) => (this.onAllWritten = ok)), deadline])
    if (this.unwritten > 0) return clearTimeout(timer)
    const finished = Promise.all(
      this.files.map(
        (t) =>
          new Promise<void>((ok) => {
            t.once('finish', () => ok())
            t.once('error', () => ok())
          }),
      ),
    )
    impl.end()
    await Promise.race([finished, deadline])
    clearTimeout(timer)
  }
}

export const logger = Logger.getInstance()
