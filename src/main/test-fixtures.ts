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
import { hostHandlers, type HandlerContext } from './handlers.ts'
import { MenuService } from './menu.ts'
import { AutoUpdaterService } from './updater.ts'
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

/** What `registerAll` lets a test replace: the desktop's programs and the window controls' targets. */
export type HandlerOverrides = Partial<
  Pick<HandlerContext, 'exec' | 'focusedWindow' | 'closeWindow'>
>

export function memoryHost({ platform = 'linux' }: { platform?: NodeJS.Platform } = {}) {
  const shell = new MemoryShell(platform)
  const log = recordingLog()
  const bridge = new BridgeHost(log)
  const settings = new SettingsStorageService(mkdtempSync(join(tmpdir(), 'norva-host-')), log)
  settings.initialize()
  const menu = new MenuService(bridge, { platform, showDevTools: false }, log)
  const updater = new AutoUpdaterService({
    bridge,
    log,
    appVersion: '0.1.0',
    packaged: false,
    resourcesPath: mkdtempSync(join(tmpdir(), 'norva-res-')),
  })
  const ctx: MainWindowContext = {
    shell,
    bridge,
    settings,
    log,
    pageUrl: `${APP_ORIGIN}/`,
    bridgeScript: bridgeScriptFor(APP_ORIGIN, platform),
  }
  const chosenFolders = new ChosenFolders()
  /** Every channel's handler on this host; `exec` stands in for the desktop's programs. */
  const handlers = (overrides: HandlerOverrides = {}) =>
    hostHandlers({
      shell,
      settings,
      menu,
      updater,
      log,
      focusedWindow: () => shell.windows.at(-1),
      closeWindow: (w) => w.close(),
      chosenFolders,
      exec: async () => '',
      ...overrides,
    })
  const registerAll = (overrides: HandlerOverrides = {}) => bridge.serve(handlers(overrides))
  return { shell, log, bridge, settings, menu, updater, ctx, chosenFolders, handlers, registerAll }
}
