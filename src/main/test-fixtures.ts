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
  return { shell, log, bridge, settings, ctx }
}
