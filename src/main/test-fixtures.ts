// Shared set-up for the host's unit tests: a host's pieces over the in-memory shell.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { APP_ORIGIN, BridgeHost } from './bridge-host.ts'
import { bridgeScriptFor } from './host.ts'
import type { LogSink } from './logger.ts'
import { SettingsStorageService } from './settings-storage.ts'
import { MemoryShell } from './shell/memory-shell.ts'
import type { MainWindowContext } from './window.ts'
import { registerHandlers } from './handlers.ts'
import type { Run } from './system.ts'
import { ChosenFolders } from './file-params.ts'

export interface LogRecord {
  level: string
  message: string
  meta?: unknown
}

export function recordingLog(): LogSink & { records: LogRecord[] } {
  const records: LogRecord[] = []
  const at = (level: string) => (message: string, meta?: unknown) => {
    records.push({ level, message, meta })
  }
  return { records, error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') }
}

export function memoryHost(platform: NodeJS.Platform = 'linux') {
  const shell = new MemoryShell(platform)
  const log = recordingLog()
  const bridge = new BridgeHost(log)
  const settings = new SettingsStorageService(mkdtempSync(join(tmpdir(), 'norva-host-')), log)
  settings.initialize()
  const ctx: MainWindowContext = {
    shell,
    bridge,
    settings,
    log,
    pageUrl: `${APP_ORIGIN}/`,
    bridgeScript: bridgeScriptFor(APP_ORIGIN, platform),
  }
  const chosenFolders = new ChosenFolders()
  /** Every channel of the table on this host; `exec` stands in for the desktop's programs. */
  const registerAll = (exec: Run = async () => '') =>
    registerHandlers({
      bridge,
      shell,
      settings,
      log,
      focusedWindow: () => shell.windows.at(-1),
      closeWindow: (w) => w.close(),
      chosenFolders,
      exec,
    })
  return { shell, log, bridge, settings, ctx, chosenFolders, registerAll }
}
