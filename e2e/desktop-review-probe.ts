// Run on an X server of its own by desktop-chat.e2e.ts, in a D-Bus session with an unlocked
// keyring: the built page in the desktop window. The user writes a note, turns its review on
// from the note's menu and reviews it now; without a key the coach's fallback says why, and
// once a key is stored the challenge and the feedback stream through the proxy from a
// provider on 127.0.0.1 that takes only that key; the host's menu offers the review toggle
// for that note and not for a daily note. Prints one JSON line of findings.
import { startBenchHost } from '../bench/host-bench.ts'
import { startFakeModelServer } from '../src/renderer/src/test/fake-model-server.ts'
import { clickButton as click, untilInWindow } from './desktop-device.ts'

const KEY = 'sk-or-v1-' + 'e'.repeat(40)
const CHALLENGE = 'What does the note say about watering ferns?'
const FEEDBACK = 'Right: ferns like their soil damp, never soaked.'

const provider = await startFakeModelServer({ apiKey: KEY })
provider.setOptions({ pieceSize: 8, delayMs: 10 })
const env = { ...process.env, NODE_ENV: 'production' }
const options = {
  chat: { upstreamUrl: `${provider.apiUrl}/chat/completions` },
  creditsUrl: `${provider.apiUrl}/credits`,
}

/** Text typed into the element as a user types, so it sees input events. */
const type = (selector: string, text: string) =>
  `(() => {
    const field = document.querySelector(${JSON.stringify(selector)})
    if (!field) return false
    field.focus()
    return document.execCommand('insertText', false, ${JSON.stringify(text)})
  })()`
const regionText = (label: string) =>
  `(document.querySelector('[aria-label="${label}"]')?.textContent ?? '')`

const { host, window } = await startBenchHost(env, undefined, options)
const until = (shown: typeof window, test: string) => untilInWindow(shown, test, test, 30_000)

/** The host's menu item as it comes to stand, enabled as wanted, or as it stands after 10 s. */
async function menuItemComes(label: string, enabled: boolean): Promise<string> {
  const shown = () => {
    const item = host.menu
      .getMenu()
      .flatMap((m) => m.items)
      .find((i) => i.type === 'item' && i.label === label)
    return item?.type === 'item' && item.enabled ? 'enabled' : 'disabled'
  }
  const wanted = enabled ? 'enabled' : 'disabled'
  const end = Date.now() + 10_000
  while (shown() !== wanted && Date.now() < end) await new Promise((ok) => setTimeout(ok, 50))
  return shown()
}

await until(window, click('Create Vault'))
await until(window, `document.body.innerText.includes('Select a note to edit')`)
await until(window, click('Create Note'))
await until(window, type('input[aria-label="Title"], textarea[aria-label="Title"]', 'Ferns'))
await until(window, type('.cm-content', 'Ferns want damp soil and shade.'))
const reviewToggleOnFerns = await menuItemComes('Enable/Disable Review', true)
await until(window, click('More options', `document.querySelector('.top-bar')`))
await until(window, click('Enable Review'))
await until(window, click('Review', `document.querySelector('nav[aria-label="System views"]')`))
await until(window, click('All Review Notes (1)'))
await until(window, click('Review Now'))

// no key: the fallback challenge, with one line on why
const fallback = 'Explain the main concepts in this note in your own words.'
await until(window, `${regionText('Review Challenge')}.includes(${JSON.stringify(fallback)})`)
await until(window, `!!document.querySelector('.coach-issue')`)
const fallbackReason = await window.evaluate<string>(
  `document.querySelector('.coach-issue').textContent.trim()`,
)
const requestsWithoutKey = provider.requests.length

// with a key, the coach's own texts, streamed
await window.evaluate(`api.storeApiKey({ provider: 'openrouter', key: '${KEY}' })`)
provider.script({ text: CHALLENGE }, { text: FEEDBACK })
await until(window, click('Regenerate'))
await until(window, `${regionText('Review Challenge')}.includes(${JSON.stringify(CHALLENGE)})`)
await until(window, type('textarea[placeholder="Type your explanation here..."]', 'Keep it damp.'))
await until(window, click('Submit Response'))
await until(window, `${regionText('Feedback')}.includes(${JSON.stringify(FEEDBACK)})`)
await until(window, click('Press 3'))
await until(window, `document.body.innerText.includes('Review Session Complete!')`)

// a daily note is open, yet review does not apply to it: the host's menu offers no toggle
await until(window, click('Daily', `document.querySelector('nav[aria-label="System views"]')`))
await until(window, type('.day-section.today .cm-content', 'Rain today.'))
await until(
  window,
  `(() => {
    const views = document.querySelectorAll('nav[aria-label="System views"] button')
    ;[...views].find((b) => b.textContent.trim().startsWith('Inbox'))?.click()
    const title = [...document.querySelectorAll('.inbox-card .card-title')].find((t) =>
      /^\\d{4}-\\d{2}-\\d{2}$/.test(t.textContent.trim()))
    title?.click()
    return !!title
  })()`,
)
const archiveOnDaily = await menuItemComes('Archive', true)
const reviewToggleOnDaily = await menuItemComes('Enable/Disable Review', false)

console.log(
  JSON.stringify({
    reviewToggleOnFerns,
    archiveOnDaily,
    reviewToggleOnDaily,
    fallbackReason,
    requestsWithoutKey,
    coachRequests: provider.requests.length,
    keyReachedProvider: provider.requests.every((r) => r.authorization === `Bearer ${KEY}`),
    keyInPage: await window.evaluate<boolean>(
      `document.documentElement.outerHTML.includes('${KEY}') || JSON.stringify(localStorage).includes('${KEY}')`,
    ),
  }),
)
await provider.close()
process.exitCode = await host.quit()
