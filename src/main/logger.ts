import { mkdirSync } from 'node:fs'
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

function buildWinston(options: LoggerOptions): winston.Logger {
  const transports: winston.transport[] = []
  let logsPath = options.logsPath
  if (logsPath) {
    try {
      mkdirSync(logsPath, { recursive: true })
    } catch (error) {
      // without a log folder the host still runs; the console says why files are missing
      console.error(`Cannot create the log folder ${logsPath}:`, (error as Error).message)
      logsPath = undefined
    }
  }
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
    level: 'info',
    defaultMeta: { service: 'norva-main' },
    format: winston.format.combine(winston.format.timestamp(), winston.format.json()),
    transports,
    silent: transports.length === 0,
  })
}

/** The host's one logger: JSON lines to logs/error.log and logs/combined.log, and the console. */
export class Logger implements LogSink {
  private static instance: Logger | undefined
  private impl: winston.Logger | undefined
  private readonly options: () => LoggerOptions

  constructor(options: LoggerOptions | (() => LoggerOptions) = loggerOptionsFromEnv) {
    this.options = typeof options === 'function' ? options : () => options
  }

  static getInstance(): Logger {
    return (Logger.instance ??= new Logger())
  }

  /** Opens the files on the first record, so they lie under the user-data folder fixed before. */
  private initializeLogger(): winston.Logger {
    return (this.impl ??= buildWinston(this.options()))
  }

  private write(level: string, message: string, meta: unknown): void {
    const fields = meta === undefined ? undefined : redactSecrets(meta)
    const record = isPlainObject(fields) ? fields : fields === undefined ? {} : { meta: fields }
    this.initializeLogger().log({ ...record, level, message: redactText(message) })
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

  /** Flushes and closes the files. */
  async close(): Promise<void> {
    const impl = this.impl
    if (!impl) return
    this.impl = undefined
    const files = impl.transports.filter((t) => t instanceof winston.transports.File)
    const finished = Promise.all(
      files.map(
        (t) =>
          new Promise<void>((ok) => {
            t.once('finish', () => ok())
            t.once('error', () => ok())
          }),
      ),
    )
    impl.end()
    // A file stream stuck in rotation, or on a full disk, never finishes: it must not hold up
    // the exit, nor may the wait end with nothing left to run before the host has exited.
    await Promise.race([finished, new Promise((ok) => setTimeout(ok, 2000))])
  }
}

export const logger = Logger.getInstance()
