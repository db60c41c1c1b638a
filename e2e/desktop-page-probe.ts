// Run on an X server of its own by desktop-faults.e2e.ts: the real host with the built page,
// looked at from inside. The page runs under the host's security policy with no service worker,
// and a page Chromium opens by itself is closed at once. Prints one JSON line of findings.
import { ChromiumShell } from '../src/main/shell/chromium-shell.ts'
import { findChromium } from '../src/main/shell/find-chromium.ts'
import { freshEnv, startBenchHost } from '../bench/host-bench.ts'

const warnings: string[] = []
const env = freshEnv()
const shell = new ChromiumShell({
  executablePath: findChromium(env),
  userDataPath: env.NORVA_USER_DATA_PATH!,
  onWarning: (message, meta) => warnings.push(`${message} ${JSON.stringify(meta)}`),
})
const { host, window } = await startBenchHost(env, shell)
const until = async (test: string) => {
  for (let i = 0; i < 1200 && !(await window.evaluate<boolean>(test).catch(() => false)); i++)
    await new Promise((ok) => setTimeout(ok, 50))
}
await until(`document.readyState === 'complete' && !!document.querySelector('button')`)
// long enough for a worker the page registered on load to show up
await new Promise((ok) => setTimeout(ok, 1000))

const page = await window.evaluate<Record<string, unknown>>(`(async () => {
  const answer = await fetch('/')
  const tag = document.createElement('script')
  tag.textContent = 'window.injectedRan = true'
  document.body.append(tag)
  return {
    firstScreen: document.body.innerText.includes('Create Vault'),
    workers: (await navigator.serviceWorker.getRegistrations()).length,
    controlled: !!navigator.serviceWorker.controller,
    policy: answer.headers.get('content-security-policy'),
    version: await api.getAppVersion(),
    injectedRan: 'injectedRan' in window,
  }
})()`)

// a page of Chromium's own, as a full disk or a stray shortcut opens one
const cdp = await shell['started']()
await cdp.send('Target.createTarget', { url: 'chrome://settings', newWindow: true })
// until the host has closed it (a page it let stand fails the test at the count)
for (const end = Date.now() + 60_000; Date.now() < end;) {
  if (warnings.length && (await shell.pageCount()) === 1) break
  await new Promise((ok) => setTimeout(ok, 50))
}

console.log(
  JSON.stringify({
    ...page,
    proxyPort: host.chat.getPort(),
    pagesLeft: await shell.pageCount(),
    stillOurs: await window.evaluate<string>('location.origin'),
    warnings,
  }),
)
process.exitCode = await host.quit()
