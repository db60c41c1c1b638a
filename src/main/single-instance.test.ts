/*
 * Runs the single-instance lock over real sockets, with the holder and the later launches in one
 * test process. Each test works in a fresh temporary folder, so locks of different tests cannot
 * meet. A later launch is simply another request on the same folder.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createConnection } from 'node:net'
import { describe, expect, it, vi } from 'vitest'
import { requestSingleInstanceLock } from './single-instance.ts'

describe('requestSingleInstanceLock', () => {
  it('hands a later launch’s arguments to the holder and tells the later launch to exit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'norva-lock-'))
    const heard: string[][] = []
    const first = await requestSingleInstanceLock(dir, [], (args) => heard.push(args))
    expect(first.primary).toBe(true)
    const second = await requestSingleInstanceLock(
      dir,
      ['norva://open?x=1', '--vault', 'W'],
      () => {},
    )
    expect(second.primary).toBe(false)
    await vi.waitFor(() => expect(heard).toEqual([['norva://open?x=1', '--vault', 'W']]))
    // Releasing closes the server and removes the socket file, so the third request can listen at
    // its first attempt.
    if (first.primary) await first.release()
    const third = await requestSingleInstanceLock(dir, [], () => {})
    expect(third.primary).toBe(true)
    if (third.primary) await third.release()
  })

  it('takes over a socket file that a crashed instance left behind', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'norva-lock-'))
    // A plain file at this path makes listening fail with EADDRINUSE and connecting fail too, so
    // the lock deletes it and wins on the next attempt.
    writeFileSync(join(dir, 'instance.sock'), '')
    const lock = await requestSingleInstanceLock(dir, [], () => {})
    expect(lock.primary).toBe(true)
    if (lock.primary) await lock.release()
  })

  it('ignores garbage on the socket', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'norva-lock-'))
    const heard: unknown[] = []
    const lock = await requestSingleInstanceLock(dir, [], (args) => heard.push(args))
    // In turn: a parse error, an array of non-strings, and no array.
    for (const text of ['not json\n', '{"args":[1,2]}\n', '{"args":"x"}\n']) {
      await new Promise<void>((ok) => {
        const socket = createConnection(join(dir, 'instance.sock'), () => socket.end(text))
        socket.on('close', () => ok())
        socket.on('error', () => ok())
      })
    }
    expect(heard).toEqual([])
    if (lock.primary) await lock.release()
  })
})
