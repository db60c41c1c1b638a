import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { Logger, loggerOptionsFromEnv, redactSecrets, serializeErrorMeta } from './logger.ts'

function logsDir(): string {
  return join(mkdtempSync(join(tmpdir(), 'norva-logs-')), 'logs')
}

function lines(file: string): Record<string, unknown>[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
}

describe('Logger', () => {
  it('writes JSON lines: errors to both files, info to combined, debug nowhere', async () => {
    const logsPath = logsDir()
    const log = new Logger({ logsPath, console: false })
    log.info('Started', { port: 0 })
    log.debug('Noise')
    log.warn('Careful')
    const failure = Object.assign(new Error('disk full'), { code: 'ENOSPC' })
    log.error('Failed to save', { error: failure })
    await log.close()
    const combined = lines(join(logsPath, 'combined.log'))
    expect(combined.map((r) => [r.level, r.message])).toEqual([
      ['info', 'Started'],
      ['warn', 'Careful'],
      ['error', 'Failed to save'],
    ])
    expect(combined[0]).toMatchObject({ port: 0, service: 'norva-main' })
    expect(typeof combined[0].timestamp).toBe('string')
    const [error] = lines(join(logsPath, 'error.log'))
    expect(error.error).toMatchObject({ message: 'disk full', name: 'Error', code: 'ENOSPC' })
    expect(String((error.error as { stack: string }).stack)).toContain('disk full')
  })

  it('rotates each file at its size limit and keeps at most five', async () => {
    const logsPath = logsDir()
    const log = new Logger({ logsPath, console: false, maxsize: 2048 })
    const onDisk = (text: string) =>
      readdirSync(logsPath).some((f) => readFileSync(join(logsPath, f), 'utf8').includes(text))
    for (let i = 0; i < 400; i++) {
      log.error(`record ${i} ${'x'.repeat(60)}`)
      // records arrive over time, as in a running host: a few at once, the next few once these
      // are written. Without the wait, a machine slow to rename and open files gets every
      // record sent meanwhile into the file it opens next, however many that is
      if (i % 5 === 4)
        await vi.waitFor(() => expect(onDisk(`record ${i} `)).toBe(true), {
          timeout: 10_000,
          interval: 5,
        })
    }
    await log.close()
    // a file can finish while it is being rotated, its full file renamed and the next not yet
    // open
    await vi.waitFor(() => {
      const files = readdirSync(logsPath)
      const combined = files.filter((f) => f.startsWith('combined'))
      const errors = files.filter((f) => f.startsWith('error'))
      expect(combined.length).toBe(5)
      expect(errors.length).toBe(5)
      for (const f of files)
        expect(readFileSync(join(logsPath, f)).length).toBeLessThanOrEqual(2 * 2048)
      // the newest records are in the file named combined.log, or in the one before it when
      // the last record filled it
      const newest = (name: string) => readFileSync(join(logsPath, name), 'utf8')
      expect(newest('combined.log') || newest('combined1.log')).toContain('record 399 ')
    }, 10_000)
  })

  it('closes while a file rotates with records held back, and appends records logged after', async () => {
    const logsPath = logsDir()
    const log = new Logger({ logsPath, console: false, maxsize: 2048 })
    log.error('first')
    await vi.waitFor(() =>
      expect(readFileSync(join(logsPath, 'combined.log'), 'utf8')).not.toBe(''),
    )
    // the first burst fills the file, so the second arrives while it rotates, and is held back
    for (let i = 0; i < 30; i++) log.error(`record ${i} ${'x'.repeat(60)}`)
    await new Promise((ok) => setImmediate(ok))
    for (let i = 30; i < 60; i++) log.error(`record ${i} ${'x'.repeat(60)}`)
    await log.close()
    log.error('late error', { path: '/a' })
    log.info('late info')
    log.debug('late noise')
    const all = (prefix: string) =>
      readdirSync(logsPath)
        .filter((f) => f.startsWith(prefix))
        .flatMap((f) => lines(join(logsPath, f)))
    await vi.waitFor(() => {
      const messages = all('combined').map((r) => r.message)
      expect(messages).toHaveLength(63)
      for (let i = 0; i < 60; i++) expect(messages).toContain(`record ${i} ${'x'.repeat(60)}`)
    }, 10_000)
    const late = all('combined').filter((r) => String(r.message).startsWith('late'))
    expect(late).toEqual([
      expect.objectContaining({
        level: 'error',
        message: 'late error',
        path: '/a',
        service: 'norva-main',
      }),
      expect.objectContaining({ level: 'info', message: 'late info' }),
    ])
    expect(typeof late[0].timestamp).toBe('string')
    expect(all('error').map((r) => r.message)).toContain('late error')
    expect(all('error').map((r) => r.message)).not.toContain('late info')
  })

  it('opens no file and creates no folder under NODE_ENV "test"', async () => {
    const options = loggerOptionsFromEnv({ NODE_ENV: 'test' })
    expect(options).toEqual({ console: false })
    expect(loggerOptionsFromEnv({ NODE_ENV: 'test', DEBUG_TESTS: 'true' })).toEqual({
      console: true,
    })
    const logsPath = logsDir()
    const log = new Logger(() => ({ ...options, logsPath: undefined }))
    log.error('nothing')
    await log.close()
    expect(existsSync(logsPath)).toBe(false)
  })

  it('never writes credentials found in logged metadata', async () => {
    const logsPath = logsDir()
    const log = new Logger({ logsPath, console: false })
    const failure = Object.assign(new Error('Request failed: Bearer sk-or-v1-abcdef0123456789'), {
      config: { headers: { Authorization: 'Bearer sk-or-v1-abcdef0123456789', Accept: 'json' } },
    })
    log.error('Provider call failed', {
      error: failure,
      apiKey: 'sk-ant-0123456789abcdef',
      provider: 'openrouter',
    })
    log.info('Stored key', { key: 'secret-value', openrouterKey: 'v', cookie: 'norva_session=abc' })
    await log.close()
    const text = readFileSync(join(logsPath, 'combined.log'), 'utf8')
    expect(text).not.toMatch(/sk-or-v1|sk-ant|secret-value|norva_session=abc|"openrouterKey":"v"/)
    const [first] = lines(join(logsPath, 'combined.log'))
    expect(first).toMatchObject({ provider: 'openrouter', apiKey: '[REDACTED]' })
    expect((first.error as { config: { headers: object } }).config.headers).toEqual({
      Authorization: '[REDACTED]',
      Accept: 'json',
    })
  })
})

describe('serializeErrorMeta', () => {
  it.each([
    [
      'an error as metadata',
      new RangeError('bad'),
      { error: { name: 'RangeError', message: 'bad' } },
    ],
    [
      'an error field',
      { error: new Error('x'), at: 1 },
      { error: { name: 'Error', message: 'x' }, at: 1 },
    ],
    ['not a record', 'text', 'text'],
  ])('%s', (_name, meta, expected) => {
    expect(serializeErrorMeta(meta)).toMatchObject(expected as object)
  })
})

describe('redactSecrets', () => {
  it('keeps ordinary fields and survives cycles', () => {
    const meta: Record<string, unknown> = { keyCount: 2, monkey: 'ok', path: '/a', token: '' }
    meta.self = meta
    expect(redactSecrets(meta)).toEqual({
      keyCount: 2,
      monkey: 'ok',
      path: '/a',
      token: '',
      self: '[Circular]',
    })
  })
})
