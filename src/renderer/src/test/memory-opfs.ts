// An in-memory origin-private file system with the behaviour the stores rely on:
// creating a file handle makes an empty file at once, a writable commits only on
// close, and "not found" is a DOMException named NotFoundError. Writes can be made
// to fail or to hang (a page closed mid-write).
import type {
  OpfsDirectoryHandle,
  OpfsFileData,
  OpfsFileHandle,
  OpfsWritable,
} from '../lib/automerge/opfs.ts'

/**
 * Neither kind of node knows its own name: the name is the key in the parent's map, so a rename
 * only changes the key.
 */
type Entry = MemoryFile | MemoryDirectory

/**
 * A fault is used up per `write` call, not per file or writable. Without a `mode` it acts as
 * "fail".
 */
export interface WriteFault {
  /** Which file names the fault applies to; every name when absent. */
  match?: (name: string) => boolean
  /**
   * "fail": the write rejects after part of the data; "hang": it never settles;
   * "delay": it lands after `delayMs`.
   */
  mode?: 'fail' | 'hang' | 'delay'
  /**
   * Taken as 0 when absent, which still puts the write off to a later task.
   */
  delayMs?: number
  /** How many writes fail; 1 when absent. */
  times?: number
}

export interface MemoryOpfsStats {
  /** Writables opened. */
  writesStarted: number
  /** Writables closed, so their data landed. */
  writesCommitted: number
  /**
   * Added up on close, so data of aborted or never closed writables is not counted.
   */
  bytesWritten: number
}

/**
 * One instance is handed down to every handle of a file system, so faults and counts apply across
 * handles however they were obtained.
 */
class Shared {
  faults: WriteFault[] = []
  stats: MemoryOpfsStats = { writesStarted: 0, writesCommitted: 0, bytesWritten: 0 }

  /**
   * Finds the first armed fault that matches, in the order they were added, and uses up one of its
   * times.
   */
  takeFault(name: string): WriteFault | undefined {
    const i = this.faults.findIndex((f) => !f.match || f.match(name))
    if (i < 0) return undefined
    const fault = this.faults[i]
    // With `times: 3` the fault is replaced by copies holding 2 and then 1, and the third write
    // removes it. Copying leaves the caller's object unchanged.
    const left = (fault.times ?? 1) - 1
    if (left <= 0) this.faults.splice(i, 1)
    else this.faults[i] = { ...fault, times: left }
    return fault
  }
}

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name)
}

function checkName(name: string): void {
  if (!name || name === '.' || name === '..' || /[/\\]/.test(name)) {
    throw new TypeError(`Name is not allowed: ${name}`)
  }
}

class MemoryFile {
  readonly kind = 'file'
  data = new Uint8Array(0)
}

class MemoryDirectory {
  readonly kind = 'directory'
  readonly children = new Map<string, Entry>()
}

/**
 * A snapshot: later commits to the file don't show in it, and each `arrayBuffer` call gives a
 * buffer of its own.
 */
function fileData(bytes: Uint8Array): OpfsFileData {
  const copy = bytes.slice()
  return {
    size: copy.byteLength,
    arrayBuffer: async () => copy.slice().buffer,
    text: async () => new TextDecoder().decode(copy),
  }
}

/**
 * Holds the parent and a name rather than the file, and looks the file up on each use. A handle
 * therefore sees a file put in its place later, and gets NotFoundError once the name is gone.
 */
class MemoryFileHandle implements OpfsFileHandle {
  readonly kind = 'file'
  private parent: MemoryDirectory
  private shared: Shared
  name: string

  constructor(parent: MemoryDirectory, name: string, shared: Shared) {
    this.parent = parent
    this.name = name
    this.shared = shared
  }

  private entry(): MemoryFile {
    const entry = this.parent.children.get(this.name)
    if (!(entry instanceof MemoryFile)) throw domError('NotFoundError', `${this.name} not found`)
    return entry
  }

  async getFile(): Promise<OpfsFileData> {
    return fileData(this.entry().data)
  }

  async createWritable(): Promise<OpfsWritable> {
    // The file is looked up once, at opening, so a rename before close doesn't lose the data.
    // Faults go on matching the name the file had at opening.
    const file = this.entry()
    const shared = this.shared
    const name = this.name
    shared.stats.writesStarted++
    // Starts empty, so closing replaces the old content instead of adding to it.
    let chunks: Uint8Array[] = []
    let done = false
    return {
      async write(data) {
        if (done) throw new TypeError('Writable is closed')
        // Copied so that the caller may reuse its buffer before the close.
        const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data.slice()
        const fault = shared.takeFault(name)
        if (fault?.mode === 'hang') return new Promise<void>(() => {})
        if (fault?.mode === 'delay') {
          // The data joins the chunks only after the pause, so a close that doesn't wait for this
          // write leaves it out.
          await new Promise((r) => setTimeout(r, fault.delayMs ?? 0))
        } else if (fault) {
          // Half is kept, rounded down: of 5 bytes, 2. They land if the caller closes after the
          // error, and are dropped if it aborts.
          chunks.push(bytes.slice(0, bytes.byteLength >> 1))
          throw domError('QuotaExceededError', 'Write failed')
        }
        chunks.push(bytes)
      },
      async close() {
        if (done) throw new TypeError('Writable is closed')
        done = true
        const size = chunks.reduce((n, c) => n + c.byteLength, 0)
        // Joins the chunks in order: chunks of 3 and 2 bytes go to offsets 0 and 3 of a 5-byte
        // array.
        const data = new Uint8Array(size)
        let at = 0
        for (const c of chunks) {
          data.set(c, at)
          at += c.byteLength
        }
        // The array is swapped whole, so a reader gets either the old content or the new, never a
        // mix.
        file.data = data
        shared.stats.writesCommitted++
        shared.stats.bytesWritten += size
      },
      async abort() {
        done = true
        chunks = []
      },
    }
  }

  async move(newName: string): Promise<void> {
    checkName(newName)
    const entry = this.entry()
    // Checked before anything changes, so a refused move leaves the file where it was. An existing
    // file under the new name is replaced.
    if (this.parent.children.get(newName) instanceof MemoryDirectory) {
      throw domError('InvalidModificationError', `${newName} is a directory`)
    }
    // Deleting comes first because the new name may equal the old one; the other order would then
    // remove the file.
    this.parent.children.delete(this.name)
    this.parent.children.set(newName, entry)
    this.name = newName
  }
}

class MemoryDirectoryHandle implements OpfsDirectoryHandle {
  readonly kind = 'directory'
  readonly name: string
  private dir: MemoryDirectory
  private shared: Shared

  constructor(dir: MemoryDirectory, name: string, shared: Shared) {
    this.dir = dir
    this.name = name
    this.shared = shared
  }

  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    checkName(name)
    let entry = this.dir.children.get(name)
    if (!entry) {
      if (!options?.create) throw domError('NotFoundError', `${name} not found`)
      entry = new MemoryDirectory()
      this.dir.children.set(name, entry)
    }
    if (!(entry instanceof MemoryDirectory)) {
      throw domError('TypeMismatchError', `${name} is a file`)
    }
    return new MemoryDirectoryHandle(entry, name, this.shared)
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    checkName(name)
    let entry = this.dir.children.get(name)
    if (!entry) {
      if (!options?.create) throw domError('NotFoundError', `${name} not found`)
      // The file exists from here on, so aborting its first write leaves an empty file behind.
      entry = new MemoryFile()
      this.dir.children.set(name, entry)
    }
    if (!(entry instanceof MemoryFile)) {
      throw domError('TypeMismatchError', `${name} is a directory`)
    }
    return new MemoryFileHandle(this.dir, name, this.shared)
  }

  async removeEntry(name: string, options?: { recursive?: boolean }) {
    checkName(name)
    const entry = this.dir.children.get(name)
    if (!entry) throw domError('NotFoundError', `${name} not found`)
    if (entry instanceof MemoryDirectory && entry.children.size && !options?.recursive) {
      throw domError('InvalidModificationError', `${name} is not empty`)
    }
    this.dir.children.delete(name)
  }

  async *entries(): AsyncIterableIterator<[string, OpfsFileHandle | OpfsDirectoryHandle]> {
    // Walks a copy of the list, so a caller can remove or rename entries inside its loop without
    // disturbing the walk.
    for (const [name, entry] of [...this.dir.children]) {
      yield [
        name,
        entry instanceof MemoryFile
          ? new MemoryFileHandle(this.dir, name, this.shared)
          : new MemoryDirectoryHandle(entry, name, this.shared),
      ]
    }
  }
}

export interface MemoryOpfs {
  root: OpfsDirectoryHandle
  stats: MemoryOpfsStats
  /** Makes the next matching write fail (or hang). */
  failWrites(fault?: WriteFault): void
  /** Names of the files in a top-level directory, sorted. */
  fileNames(dir: string): string[]
  /** A file's bytes, or undefined when absent. */
  readFile(dir: string, name: string): Uint8Array | undefined
  /** Puts a file in place directly, as another program or an older build would have. */
  putFile(dir: string, name: string, data: Uint8Array | string): void
}

export function createMemoryOpfs(): MemoryOpfs {
  const shared = new Shared()
  const top = new MemoryDirectory()
  const sub = (name: string): MemoryDirectory | undefined => {
    const entry = top.children.get(name)
    return entry instanceof MemoryDirectory ? entry : undefined
  }
  return {
    root: new MemoryDirectoryHandle(top, '', shared),
    stats: shared.stats,
    // Without an argument, the next write to any file fails once. Repeated calls queue up.
    failWrites(fault = {}) {
      shared.faults.push(fault)
    },
    fileNames(dir) {
      return [...(sub(dir)?.children ?? [])]
        .filter(([, e]) => e instanceof MemoryFile)
        .map(([n]) => n)
        .sort()
    },
    readFile(dir, name) {
      const entry = sub(dir)?.children.get(name)
      return entry instanceof MemoryFile ? entry.data.slice() : undefined
    },
    // Goes around the handles: no name check, no faults, no counts. Whatever stood under `name` is
    // replaced by a new file.
    putFile(dir, name, data) {
      let d = sub(dir)
      if (!d) {
        d = new MemoryDirectory()
        top.children.set(dir, d)
      }
      const file = new MemoryFile()
      file.data = typeof data === 'string' ? new TextEncoder().encode(data) : data.slice()
      d.children.set(name, file)
    },
  }
}
