// Run on an X server of its own by desktop-import.e2e.ts: the real host with the built page,
// as two new devices. One is started with `--import` on a markdown folder; the other opens a
// vault folder whose vault cannot be loaded, chosen through the stand-in folder dialog that
// answers the folder named in $NORVA_TEST_PICK. Prints one JSON line of findings.
import { writeFileSync } from 'node:fs'
import { device, importSummary as summary } from './desktop-device.ts'

const [markdownFolder, brokenFolder] = process.argv.slice(2)
const findings: Record<string, unknown> = {}
const titles = `[...document.querySelectorAll('.left-sidebar .sidebar-item .item-title')].map((e) => e.textContent.trim()).sort()`
const registry = `JSON.parse(localStorage.getItem('norva-vaults') ?? '[]')`

await device(
  async (page) => {
    await page.until(`!!${summary}`, 'the import summary')
    findings.importSummary = await page.evaluate(`${summary}.innerText`)
    // the vault is open behind the summary already
    await page.until(`${titles}.length === 2`, 'the imported notes')
    findings.importNotes = await page.evaluate(titles)
    await page.click('Done')
    await page.until(`!${summary}`, 'the summary to close')
    findings.importVaults = await page.evaluate(`${registry}.map((v) => v.name)`)
  },
  ['--import', markdownFolder],
)

await device(async (page) => {
  await page.until(`document.body.innerText.includes('Welcome to Norva')`, 'the first-run screen')
  writeFileSync(process.env.NORVA_TEST_PICK!, brokenFolder + '\n')
  await page.click('Open Existing Vault')
  const failure = `document.querySelector('[role="dialog"] [role="alert"]')`
  await page.until(`!!${failure}`, 'the failure')
  findings.brokenError = await page.evaluate(`${failure}.innerText`)
  findings.brokenVaults = await page.evaluate(`${registry}.length`)
})

console.log(JSON.stringify(findings))
