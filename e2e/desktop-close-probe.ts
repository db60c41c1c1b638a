// Run on an X server of its own by desktop-lifecycle.e2e.ts: the shell's one window is closed
// and Chromium, which follows its last window out, is waited for; the shell must not take that
// end for a crash. Prints one JSON line of findings.
import { ChromiumShell } from '../src/main/shell/chromium-shell.ts'
import { findChromium } from '../src/main/shell/find-chromium.ts'

const shell = new ChromiumShell({
  executablePath: findChromium(),
  userDataPath: process.env.NORVA_USER_DATA_PATH!,
})
const reported: unknown[] = []
shell.onUnexpectedExit((exit) => reported.push(exit))
const window = await shell.createWindow({ width: 800, height: 600, backgroundColor: '#ffffff' })
await window.close()
await shell['exited']
console.log(JSON.stringify({ windowClosed: window.isDestroyed(), reported }))
