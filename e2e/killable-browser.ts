// A Chromium with a profile folder of its own that a test can kill as a crash would (SIGKILL,
// the whole process group) and start again over the same profile. Started by hand, since the
// test runner's launcher neither keeps a profile across launches nor hands out the process.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { findChromium } from '../src/main/shell/find-chromium.ts'
import { CHROMIUM_ARGS } from './harness.ts'

export interface KillableBrowser {
  browser: Browser
  /** The profile's one context: its storage is the profile's. */
  context: BrowserContext
  /** Ends every process of the browser at once, with no chance to write anything. */
  kill(): Promise<void>
  /** Quits the browser the orderly way. */
  close(): Promise<void>
}

export interface Profile {
  dir: string
  launch(): Promise<KillableBrowser>
  remove(): void
}

function devtoolsAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = ''
    const onData = (chunk: Buffer) => {
      text += chunk.toString()
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text)
      if (found) {
        child.stderr?.off('data', onData)
        resolve(found[1])
      }
    }
    child.stderr?.on('data', onData)
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}): ${text}`)))
  })
}

async function launchOver(dir: string): Promise<KillableBrowser> {
  const args = [
    ...CHROMIUM_ARGS,
    '--headless=new',
    '--no-sandbox',
    '--no-default-browser-check',
    `--user-data-dir=${dir}`,
    // a port of its own, chosen by the system
    '--remote-debugging-port=0',
    'about:blank',
  ]
  const child = spawn(findChromium(), args, {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const browser = await chromium.connectOverCDP(await devtoolsAddress(child))
  const [context] = browser.contexts()
  return {
    browser,
    context,
    async kill() {
      process.kill(-child.pid!, 'SIGKILL')
      await exited
      await browser.close().catch(() => {})
    },
    async close() {
      await browser.close().catch(() => {})
      if (child.exitCode === null) {
        try {
          process.kill(-child.pid!, 'SIGTERM')
        } catch {
          // gone already
        }
      }
      await exited
    },
  }
}

/** A profile folder in the system's temporary folder, removed with `remove`. */
export function newProfile(): Profile {
  const dir = mkdtempSync(join(tmpdir(), 'norva-profile-'))
  return {
    dir,
    launch: () => launchOver(dir),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}
