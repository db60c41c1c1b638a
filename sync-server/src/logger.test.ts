/*
 * Runs the logger into an in-memory stream and checks the lines that come out: first that control
 * characters in a field stay escaped inside one JSON line, then that the bounded wrapper drops
 * records past its limit and reports how many.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { boundedLog, createLogger } from './logger.ts'

function capture() {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean))
      done()
    },
  })
  return { lines, log: createLogger({ level: 'info', stream }) }
}

describe('the log', () => {
  it('writes one JSON line per record, with client values escaped in fields of their own', async () => {
    const { lines, log } = capture()
    const peerId = 'p\n{"level":"error","message":"forged"}\u001b[31m\u009b2J\u2028'
    log.info('[LeanSync] Peer connected', { peerId })
    // Winston hands records on through streams, so the lines are read only after a turn of the
    // event loop.
    await new Promise((resolve) => setImmediate(resolve))
    expect(lines).toHaveLength(1)
    // nothing a terminal would act on reaches it raw
    // eslint-disable-next-line no-control-regex -- the controls are what the line must not hold
    expect(lines[0]).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/)
    const record = JSON.parse(lines[0])
    expect(record).toMatchObject({ level: 'info', message: '[LeanSync] Peer connected', peerId })
    expect(Date.parse(record.timestamp)).not.toBeNaN()
  })

  it('lets a bounded number of records through a window, then says how many it left out', async () => {
    const { lines, log } = capture()
    const bounded = boundedLog(log, 2, 50)
    for (let i = 0; i < 5; i++) bounded.warn('[LeanSync] Invalid CBOR message, closing', { i })
    // The first record opens a 50 ms window, in which i 0 and 1 pass and 2 to 4 are only counted.
    // After 60 ms the next record opens a new window and carries that count, 3.
    await new Promise((resolve) => setTimeout(resolve, 60))
    bounded.warn('[LeanSync] Invalid CBOR message, closing', { i: 5 })
    await new Promise((resolve) => setImmediate(resolve))
    expect(lines.map((line) => JSON.parse(line))).toMatchObject([
      { i: 0 },
      { i: 1 },
      { i: 5, suppressed: 3 },
    ])
  })
})
