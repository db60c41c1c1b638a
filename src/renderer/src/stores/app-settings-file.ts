// The desktop host keeps one settings object that two stores write: the settings
// store and the sidebar layout store. Each replaces only its own members, and the
// read-change-write steps of the two never interleave, so neither loses the other's save.
import type { AppSettingsRecord } from '../../../shared/ipc-channels.ts'
import { getBridge } from '../lib/bridge.ts'
import { isPlainObject } from '../../../shared/plain-object.ts'

export interface AppSettingsFile {
  load(): Promise<AppSettingsRecord>
  /** Reads the stored object, lets `change` replace members, writes the object whole. */
  update(change: (stored: AppSettingsRecord) => AppSettingsRecord): Promise<void>
}

export function createAppSettingsFile(
  read: () => Promise<AppSettingsRecord | null | undefined>,
  write: (settings: AppSettingsRecord) => Promise<void>,
): AppSettingsFile {
  let queue: Promise<unknown> = Promise.resolve()
  return {
    async load() {
      return asRecord(await read())
    },
    update(change) {
      const run = async () => {
        const next = change(asRecord(await read()))
        // A plain copy: no reactive wrapper may cross the bridge.
        await write(JSON.parse(JSON.stringify(next)) as AppSettingsRecord)
      }
      const done = queue.then(run, run)
      queue = done.catch(() => {})
      return done
    },
  }
}

function asRecord(value: unknown): AppSettingsRecord {
  return isPlainObject(value) ? { ...(value as AppSettingsRecord) } : {}
}

function requireBridgeMember<K extends 'loadAppSettings' | 'saveAppSettings'>(name: K) {
  const member = getBridge()?.[name]
  if (!member) throw new Error(`The host offers no ${name}`)
  return member
}

/** The host's settings object, reached over the bridge. */
export const hostAppSettings = createAppSettingsFile(
  () => requireBridgeMember('loadAppSettings')(),
  (settings) => requireBridgeMember('saveAppSettings')(settings),
)
