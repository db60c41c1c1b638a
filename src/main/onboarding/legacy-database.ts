// The previous generation's database, opened so that its folder is never touched: the file and
// its write-ahead log are copied into a temporary folder and the copy is opened read-only.
// Opened in place, SQLite would create -wal and -shm files beside the original; opened as
// immutable, it would miss every row the log holds that was never merged into the file.
import { copyFile, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { DatabaseSync, type SQLInputValue } from 'node:sqlite'
import { setImmediate as nextTurn } from 'node:timers/promises'

/** How long a read runs before it lets the event loop turn, so progress and the bridge move. */
const SLICE_MS = 20

export interface ReadOnlyConnection {
  get<T>(sql: string, params?: SQLInputValue[]): Promise<T | undefined>
  all<T>(sql: string, params?: SQLInputValue[]): Promise<T[]>
  close(): Promise<void>
}

export interface OpenOptions {
  /** Told the rows read so far each time a long read pauses. */
  onRows?: (rows: number) => void
}

/** An identifier for SQL text; only names of our own lists are ever passed. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

async function copyIfPresent(from: string, to: string): Promise<void> {
  try {
    await copyFile(from, to)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
}

export async function openReadOnly(
  databasePath: string,
  options: OpenOptions = {},
): Promise<ReadOnlyConnection> {
  const folder = await mkdtemp(join(tmpdir(), 'norva-legacy-'))
  let db: DatabaseSync | undefined
  try {
    const copy = join(folder, basename(databasePath))
    await copyFile(databasePath, copy)
    await copyIfPresent(`${databasePath}-wal`, `${copy}-wal`)
    db = new DatabaseSync(copy, { readOnly: true })
    // SQLite reads the file only when first asked; a file that is no database fails here
    db.prepare('SELECT count(*) FROM sqlite_master').get()
  } catch (error) {
    db?.close()
    await rm(folder, { recursive: true, force: true })
    throw new Error(
      'Failed to open database: ' + (error instanceof Error ? error.message : String(error)),
      { cause: error },
    )
  }
  let read = 0
  return {
    async get<T>(sql: string, params: SQLInputValue[] = []) {
      const row = db.prepare(sql).get(...params)
      // rows come without a prototype, which the bridge's JSON does not mind
      return row as T | undefined
    },
    async all<T>(sql: string, params: SQLInputValue[] = []) {
      const rows: T[] = []
      let sliceStart = performance.now()
      for (const row of db.prepare(sql).iterate(...params)) {
        rows.push(row as T)
        read++
        if ((read & 255) === 0 && performance.now() - sliceStart > SLICE_MS) {
          options.onRows?.(read)
          await nextTurn()
          sliceStart = performance.now()
        }
      }
      return rows
    },
    async close() {
      try {
        if (db.isOpen) db.close()
      } finally {
        await rm(folder, { recursive: true, force: true })
      }
    },
  }
}

/** The column names a table reports; empty when it has none or cannot be asked. */
export async function getTableColumns(
  connection: ReadOnlyConnection,
  table: string,
): Promise<Set<string>> {
  try {
    const rows = await connection.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', [
      table,
    ])
    return new Set(rows.map((r) => r.name))
  } catch {
    return new Set()
  }
}

export async function hasTable(connection: ReadOnlyConnection, table: string): Promise<boolean> {
  try {
    return Boolean(
      await connection.get(
        "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?",
        [table],
      ),
    )
  } catch {
    return false
  }
}

export function hasWorkflowsTable(connection: ReadOnlyConnection): Promise<boolean> {
  return hasTable(connection, 'workflows')
}
