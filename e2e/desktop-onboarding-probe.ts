// Run on an X server of its own by desktop-onboarding.e2e.ts: the real host with the built page,
// started three times as three new devices. The folder dialog is a stand-in that answers the
// folder named in the file $NORVA_TEST_PICK. Prints one JSON line of findings.
import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { device as start, importSummary as summary, sleep, type Page } from './desktop-device.ts'

const [syncFolder, markdownFolder, legacyFolder] = process.argv.slice(2)
const pick = (folder: string) => writeFileSync(process.env.NORVA_TEST_PICK!, folder + '\n')
const findings: Record<string, unknown> = {}

const device = (run: (page: Page) => Promise<void>) =>
  start(async (page) => {
    await page.until(`document.body.innerText.includes('Welcome to Norva')`, 'the first-run screen')
    await run(page)
  })

const rows = `document.querySelectorAll('.left-sidebar .sidebar-item').length`
const opened = `document.body.innerText.includes('Select a note to edit')`

// a vault from a template and a starter set, mirrored into a folder chosen in the dialog
await device(async (page) => {
  pick(syncFolder)
  await page.click('Choose Folder...')
  await page.until(`document.body.innerText.includes(${JSON.stringify(syncFolder)})`, 'the folder')
  await page.click('Project Notes')
  await page.click('Quick Reference')
  await page.click('Create Vault')
  await page.until(opened, 'the new vault')
  await page.until(`${rows} === 5`, 'the template and starter notes')
  findings.templateNotes = await page.evaluate(rows)
  // the mirror writes every note into the folder
  for (let i = 0; i < 600; i++) {
    const notes = join(syncFolder, 'notes')
    const files = existsSync(notes)
      ? readdirSync(notes, { recursive: true }).filter((f) => String(f).endsWith('.md'))
      : []
    if (files.length === 5) break
    await sleep(50)
  }
  await page.evaluate(`new Promise((ok) => setTimeout(ok, 500))`)
})

// another device opens that folder as a vault
await device(async (page) => {
  pick(syncFolder)
  await page.click('Open Existing Vault')
  await page.until(opened, 'the vault from its folder')
  await page.until(`${rows} === 5`, 'its notes')
  findings.vaultFolderNotes = await page.evaluate(rows)
  findings.vaultFolderName = await page.evaluate(
    `JSON.parse(localStorage.getItem('norva-vaults'))[0].baseDirectory`,
  )
})

// and a third a folder of markdown files
await device(async (page) => {
  pick(markdownFolder)
  await page.click('Open Existing Vault')
  await page.until(`document.body.innerText.includes('Nothing was left out.')`, 'the summary')
  findings.markdownSummary = await page.evaluate(`${summary}.innerText`)
  await page.click('Open Vault')
  await page.until(opened, 'the imported vault')
  await page.until(`${rows} === 3`, 'its notes')
  findings.markdownNotes = await page.evaluate(
    `[...document.querySelectorAll('.left-sidebar .sidebar-item .item-title')].map((e) => e.textContent.trim()).sort()`,
  )
})

// and a fourth a vault of the previous generation
await device(async (page) => {
  pick(legacyFolder)
  await page.click('Open Existing Vault')
  await page.until(`!!${summary}`, 'the summary')
  findings.legacySummary = await page.evaluate(`${summary}.innerText`)
  await page.click('Open Vault')
  await page.until(opened, 'the migrated vault')
  await page.until(`${rows} >= 1`, 'its notes')
  findings.legacyBaseDirectory = await page.evaluate(
    `JSON.parse(localStorage.getItem('norva-vaults'))[0].baseDirectory`,
  )
  findings.legacyNotes = await page.evaluate(
    `[...document.querySelectorAll('.left-sidebar .sidebar-item .item-title')].map((e) => e.textContent.trim()).sort()`,
  )
})

console.log(JSON.stringify(findings))
