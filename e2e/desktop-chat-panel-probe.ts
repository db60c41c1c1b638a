// Run under xvfb-run by desktop-chat.e2e.ts, in a D-Bus session with an unlocked keyring: the
// built page in the desktop window. The user makes a vault and types a key into the settings;
// the host restarts; the chat panel then answers through the proxy from a provider on
// 127.0.0.1 that takes only that key. Prints one JSON line of findings.
import { startBenchHost } from '../bench/host-bench.ts'
import { startFakeModelServer } from '../src/renderer/src/test/fake-model-server.ts'
import type { ShellWindow } from '../src/main/shell/types.ts'
import { clickButton as click, untilInWindow } from './desktop-device.ts'

const KEY = 'sk-or-v1-' + 'd'.repeat(40)
const ANSWER = 'Hello from the desktop agent.'

const provider = await startFakeModelServer({ apiKey: KEY })
provider.script({ text: ANSWER })
const env = { ...process.env, NODE_ENV: 'production' }
const options = {
  chat: { upstreamUrl: `${provider.apiUrl}/chat/completions` },
  creditsUrl: `${provider.apiUrl}/credits`,
}

const until = (window: ShellWindow, test: string) => untilInWindow(window, test, test, 20_000)

const keyField = `[...document.querySelectorAll('label')].find((l) => l.textContent.includes('OpenRouter API Key'))?.control`

const first = await startBenchHost(env, undefined, options)
await until(first.window, click('Create Vault'))
await until(first.window, `document.body.innerText.includes('Select a note to edit')`)
await until(first.window, click('Settings'))
await until(first.window, `!!${keyField}`)
// typed as a user types, so the field sees input events
await first.window.evaluate(
  `(${keyField}.focus(), document.execCommand('insertText', false, '${KEY}'))`,
)
await until(first.window, `api.getApiKey({ provider: 'openrouter' }).then((k) => k.key !== '')`)
const masked = await first.window.evaluate<{ key: string }>(
  `api.getApiKey({ provider: 'openrouter' })`,
)
await first.host.quit()

const second = await startBenchHost(env, undefined, options)
const { window } = second
// the settings show the key the host kept, masked
await until(window, click('Settings'))
await until(window, `${keyField}?.value.startsWith('sk-…')`)
const fieldAfterRestart = await window.evaluate<string>(`${keyField}.value`)
// the chat is opened from the shelf, which a note put on it opens
await until(window, click('Close'))
await until(window, click('Create Note'))
await until(window, click('Add to Shelf'))
await until(window, click('Agent'))
const input = `document.querySelector('[aria-label="Agent"] [aria-label="Message"]')`
await until(window, `!!${input}`)
await window.evaluate(`(${input}.focus(), document.execCommand('insertText', false, 'Hi there'))`)
await until(window, click('Send message'))
await until(
  window,
  `[...document.querySelectorAll('li.assistant .conversation-message')].some((m) => m.textContent.trim() === '${ANSWER}')`,
)

console.log(
  JSON.stringify({
    masked: masked.key,
    fieldAfterRestart,
    keyReachedProvider: provider.requests[0]?.authorization === `Bearer ${KEY}`,
    keyInPage: await window.evaluate<boolean>(
      `document.documentElement.outerHTML.includes('${KEY}') || JSON.stringify(localStorage).includes('${KEY}')`,
    ),
  }),
)
await provider.close()
process.exitCode = await second.host.quit()
