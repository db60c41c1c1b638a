// Run under xvfb-run by desktop-decks.e2e.ts: the real host in this process on the built deck
// page (argument 1), and xdotool for the keyboard. The New Deck chord is the desktop menu's
// accelerator, so it reaches the page as the menu's action. Prints one JSON line of findings.
import { execFileSync } from 'node:child_process'
import { startBenchHost } from '../bench/host-bench.ts'

const x = (args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' }).trim()
const until = async <T>(probe: () => Promise<T | undefined>, ms = 20_000) => {
  const end = Date.now() + ms
  for (;;) {
    const value = await probe()
    if (value !== undefined || Date.now() > end) return value
    await new Promise((ok) => setTimeout(ok, 50))
  }
}

const { host, window } = await startBenchHost(process.env, undefined, {
  rendererRoot: process.argv[2],
})
await until(() => window.evaluate<boolean>('"deckPage" in window').then((ok) => ok || undefined))
const id = x(['search', '--onlyvisible', '--class', 'Norva']).split('\n')[0]
x(['windowfocus', '--sync', id])
x(['key', '--clearmodifiers', 'ctrl+shift+d'])
const opened = await until(() =>
  window
    .evaluate<string | null>(
      `document.querySelector('.deck-viewer .deck-widget') ? deckPage.activeId() : null`,
    )
    .then((deck) => deck ?? undefined),
)
const findings = await window.evaluate<Record<string, unknown>>(`(() => {
  const decks = deckPage.noteIds().filter((id) => deckPage.note(id).sourceFormat === 'deck')
  return { decks: decks.length, opened: ${JSON.stringify(opened ?? null)} === decks[0] }
})()`)
const code = await host.quit()
console.log(JSON.stringify(findings))
process.exitCode = code
