// Shared set-up for the host's unit tests: a host's pieces over the in-memory shell.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { delimiter, join } from 'node:path'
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
import { VaultManager, type VaultManagerOptions } from './automerge-sync/vault-manager.ts'
import { ImportReaders, type ImportReadersOptions } from './onboarding/import-readers.ts'
import { ChatServer } from './chat-server.ts'
import { MemoryKeyring } from './keyring.ts'
import { SecureStorageService } from './secure-storage.ts'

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

/** What `registerAll` lets a test replace: the desktop's programs, the window controls' targets, the agent's services, what the archiver may reach. */
export type HandlerOverrides = Partial<
  Pick<
    HandlerContext,
    'exec' | 'focusedWindow' | 'closeWindow' | 'vault' | 'chat' | 'archivePolicy'
  >
>

export interface MemoryHostOptions {
  platform?: NodeJS.Platform
  /** Where the chosen folders are kept; in memory only when absent. */
  chosenFile?: string
  /** The replicas' timings. */
  mirror?: Omit<VaultManagerOptions, 'log' | 'folders'>
  /** Where the readers look for old vaults: nowhere by default. */
  readers?: Pick<ImportReadersOptions, 'env' | 'configPath'>
}

export function memoryHost({
  platform = 'linux',
  chosenFile,
  mirror,
  readers: readerOptions,
}: MemoryHostOptions = {}) {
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
  const chosenFolders = new ChosenFolders(chosenFile)
  const vaults = new VaultManager({ ...mirror, log, folders: chosenFolders })
  const readers = new ImportReaders({
    chosen: chosenFolders,
    log,
    env: {},
    configPath: join(tmpdir(), 'norva-no-legacy-config', 'config.yml'),
    ...readerOptions,
  })
  const keyring = new MemoryKeyring()
  const vault = new SecureStorageService(mkdtempSync(join(tmpdir(), 'norva-host-')), {
    keyring,
    log,
  })
  /** Not started: a test that wants it running starts it (and stops it). */
  const chat = new ChatServer(vault, { log })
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
      bridge,
      chosenFolders,
      vaults,
      readers,
      exec: async () => '',
      vault,
      chat,
      ...overrides,
    })
  const registerAll = (overrides: HandlerOverrides = {}) => bridge.serve(handlers(overrides))
  return {
    shell,
    log,
    bridge,
    settings,
    menu,
    updater,
    ctx,
    chosenFolders,
    vaults,
    readers,
    keyring,
    vault,
    chat,
    handlers,
    registerAll,
  }
}

/** Whether a program is on PATH. */
export function hasProgram(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)))
}

export interface SessionKeyring {
  /** An environment whose `secret-tool` reaches this keyring and no other. */
  env: NodeJS.ProcessEnv
  stop(): Promise<void>
}

/**
 * A D-Bus session of its own with GNOME Keyring unlocked in it, as a logged-in desktop has,
 * its keyrings in a fresh folder. `stop` ends the two processes it started.
 */
export async function startSessionKeyring(password = 'test'): Promise<SessionKeyring> {
  const root = mkdtempSync(join(tmpdir(), 'norva-keyring-'))
  const runtime = join(root, 'runtime')
  mkdirSync(runtime, { mode: 0o700 })
  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: root,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(root, 'data'),
    XDG_CONFIG_HOME: join(root, 'config'),
  }
  const started: ChildProcess[] = []
  const stop = async () => {
    for (const child of started.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue
      const gone = once(child, 'exit')
      child.kill()
      await gone
    }
  }
  try {
    const bus = spawn(
      'dbus-daemon',
      ['--session', '--nofork', '--nopidfile', '--print-address=1'],
      {
        env: base,
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    )
    started.push(bus)
    const address = await new Promise<string>((ok, fail) => {
      let out = ''
      bus.once('error', fail)
      bus.once('exit', () => fail(new Error('dbus-daemon exited')))
      bus.stdout!.setEncoding('utf8').on('data', (d: string) => {
        out += d
        if (out.includes('\n')) ok(out.trim())
      })
    })
    const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address }
    const keyring = spawn(
      'gnome-keyring-daemon',
      ['--foreground', '--unlock', '--components=secrets'],
      { env, stdio: ['pipe', 'ignore', 'ignore'] },
    )
    started.push(keyring)
    keyring.stdin!.end(password)
    // until it owns the service name, a call would start a second, locked daemon
    const end = Date.now() + 10_000
    for (;;) {
      const owned = await new Promise<boolean>((ok) =>
        execFile(
          'dbus-send',
          [
            '--session',
            '--print-reply',
            '--dest=org.freedesktop.DBus',
            '/org/freedesktop/DBus',
            'org.freedesktop.DBus.NameHasOwner',
            'string:org.freedesktop.secrets',
          ],
          { env },
          (error, stdout) => ok(!error && stdout.includes('boolean true')),
        ),
      )
      if (owned) break
      if (Date.now() > end) throw new Error('GNOME Keyring did not start')
      await new Promise((ok) => setTimeout(ok, 50))
    }
    return { env, stop }
  } catch (error) {
    await stop()
    throw error
  }
}

export interface UpstreamRequest {
  url: string
  headers: IncomingHttpHeaders
  body: string
  /** Resolves when the proxy closes this request's connection (or it ends). */
  closed: Promise<void>
}

export type UpstreamScript = (request: UpstreamRequest, res: ServerResponse) => void | Promise<void>

/**
 * A stand-in for the model provider on 127.0.0.1: records every request and answers each
 * with the script in force, which the test may swap at any time.
 */
export async function startFakeUpstream(script: UpstreamScript = () => {}) {
  const requests: UpstreamRequest[] = []
  const state = { script }
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const request: UpstreamRequest = {
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
      closed: once(res, 'close').then(() => {}),
    }
    requests.push(request)
    try {
      await state.script(request, res)
    } catch {
      res.destroy()
    }
  })
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/api/v1/chat/completions`,
    requests,
    answer(next: UpstreamScript) {
      state.script = next
    },
    async stop() {
      const closed = once(server, 'close')
      server.close()
      server.closeAllConnections()
      await closed
    },
  }
}

export type FakeUpstream = Awaited<ReturnType<typeof startFakeUpstream>>
