// Each document's append-only change log, `docs/<id>.log` beside its save
// file. A change the server received is appended here and the log is flushed
// to disk before the server tells anyone it holds the change; the save file
// takes the log's changes in from time to time (and the log then goes).
//
// A record is its length and CRC-32 (four bytes each, little-endian) and then
// the bytes of the changes. A crash can leave the last record torn; reading
// stops at the first record that is short or whose checksum fails, which is
// never one that was flushed.
import { closeSync, fsync, openSync, readFileSync, rmSync, writeSync } from 'node:fs'
import { crc32 } from 'node:zlib'
import { syncFolder } from './doc-storage.ts'

const HEADER_BYTES = 8

export function encodeRecord(payload: Uint8Array): Uint8Array {
  const record = new Uint8Array(HEADER_BYTES + payload.byteLength)
  const view = new DataView(record.buffer)
  view.setUint32(0, payload.byteLength, true)
  view.setUint32(4, crc32(payload), true)
  record.set(payload, HEADER_BYTES)
  return record
}

/** The whole records at the start of `bytes`; whatever follows the first bad one is dropped. */
export function decodeRecords(bytes: Uint8Array): Uint8Array[] {
  const records: Uint8Array[] = []
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let at = 0
  while (at + HEADER_BYTES <= bytes.byteLength) {
    const length = view.getUint32(at, true)
    const end = at + HEADER_BYTES + length
    if (end > bytes.byteLength) break
    const payload = bytes.subarray(at + HEADER_BYTES, end)
    if (crc32(payload) !== view.getUint32(at + 4, true)) break
    records.push(payload)
    at = end
  }
  return records
}

interface OpenLog {
  fd: number
  folder: string
  /** written since its last flush began */
  dirty: boolean
  /** created since the folder was last flushed */
  created: boolean
  /** flushes under way on this descriptor; it is closed once none is */
  flushing: number
  closed: boolean
}

const fsyncAsync = (fd: number) =>
  new Promise<void>((resolve, reject) => fsync(fd, (err) => (err ? reject(err) : resolve())))

/** The open logs of a process, flushed together so that one flush serves every change before it. */
export function createChangeLogs() {
  const open = new Map<string, OpenLog>()
  let running: Promise<void> = Promise.resolve()
  let next: Promise<void> | undefined

  function closeWhenIdle(log: OpenLog): void {
    if (log.flushing === 0 && !log.closed) {
      log.closed = true
      closeSync(log.fd)
    }
  }

  async function flushNow(): Promise<void> {
    const batch = [...open.values()].filter((log) => log.dirty)
    const folders = new Set(batch.filter((log) => log.created).map((log) => log.folder))
    for (const log of batch) {
      log.dirty = false
      log.created = false
      log.flushing++
    }
    try {
      await Promise.all(batch.map((log) => fsyncAsync(log.fd)))
    } finally {
      for (const log of batch) {
        log.flushing--
        if (open.get(pathOf(log)) !== log) closeWhenIdle(log)
      }
    }
    // a new log's name must reach the disk too, or a crash can lose the file whole
    for (const folder of folders) syncFolder(folder)
  }

  const paths = new WeakMap<OpenLog, string>()
  const pathOf = (log: OpenLog) => paths.get(log)!

  return {
    read(path: string): Uint8Array[] {
      try {
        return decodeRecords(readFileSync(path))
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
        throw err
      }
    },
    /** Writes the record to the file; it is on disk once a later `flush` resolves. */
    append(path: string, folder: string, payload: Uint8Array): void {
      let log = open.get(path)
      if (!log) {
        log = {
          fd: openSync(path, 'a', 0o600),
          folder,
          dirty: false,
          created: true,
          flushing: 0,
          closed: false,
        }
        open.set(path, log)
        paths.set(log, path)
      }
      const record = encodeRecord(payload)
      let written = 0
      while (written < record.byteLength) written += writeSync(log.fd, record, written)
      log.dirty = true
    },
    /**
     * Resolves once every record appended before the call is on disk. Calls
     * that arrive while a flush runs share the one after it.
     */
    flush(): Promise<void> {
      if (!next) {
        const start = running.then(() => {
          next = undefined
          return flushNow()
        })
        next = start
        running = start.catch(() => {})
      }
      return next
    },
    /** Closes the log (once no flush uses it) and, when asked, removes its file. */
    close(path: string, remove: boolean): void {
      const log = open.get(path)
      if (log) {
        open.delete(path)
        closeWhenIdle(log)
      }
      if (remove) rmSync(path, { force: true })
    },
    /** Closes every log once no flush uses it. */
    closeAll(): void {
      for (const path of [...open.keys()]) this.close(path, false)
    },
  }
}

export type ChangeLogs = ReturnType<typeof createChangeLogs>
