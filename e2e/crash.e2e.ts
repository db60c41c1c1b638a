// Nothing the user typed or made is lost beyond the last moments when the browser is killed
// outright, as a crash would end it, with no chance to write anything.
import type { Page } from 'playwright-core'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeServer } from './harness.ts'
import { newProfile, type KillableBrowser, type Profile } from './killable-browser.ts'
import { startStaticServer } from '../scripts/static-server.ts'
import { burstOfNotes, createVault, newNote, rows, shownText } from './vault-actions.ts'

describe('a browser killed outright', () => {
  let server: Server
  let baseUrl: string
  // Each launched browser and made profile is recorded here so that afterAll can clean up after a
  // failed test too. The last entry of browsers is also the one killed() ends.
  const profiles: Profile[] = []
  const browsers: KillableBrowser[] = []

  beforeAll(async () => {
    server = await startStaticServer('dist/renderer')
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  })
  afterAll(async () => {
    for (const b of browsers) await b.close()
    for (const p of profiles) p.remove()
    await closeServer(server)
  })

  async function start(profile: Profile): Promise<Page> {
    const browser = await profile.launch()
    browsers.push(browser)
    const page = await browser.context.newPage()
    await page.goto(baseUrl)
    return page
  }

  async function withProfile(): Promise<{ profile: Profile; page: Page }> {
    const profile = newProfile()
    profiles.push(profile)
    return { profile, page: await start(profile) }
  }

  // Kills the browser launched last, so the profile passed in has to be the one started last. The
  // page it returns belongs to a new browser on that same profile.
  const killed = async (profile: Profile) => {
    await browsers.at(-1)!.kill()
    return start(profile)
  }

  it('1 s after "Create vault" still has the vault', async () => {
    const { profile, page } = await withProfile()
    await page.getByRole('button', { name: 'Create vault' }).click()
    await new Promise((r) => setTimeout(r, 1000))
    const again = await killed(profile)
    await again.getByText('Select a note to edit').waitFor()
  })

  it('right after typing has lost at most the last 100 ms of it', async () => {
    const { profile, page } = await withProfile()
    await createVault(page)
    await newNote(page)
    const typed = 'The quick brown fox jumps over the lazy dog, twice over.'
    const sentAt: number[] = []
    // One key at a time, so that sentAt[i] holds the moment typed[i] had gone in.
    for (const key of typed) {
      await page.keyboard.type(key)
      sentAt.push(Date.now())
      await new Promise((r) => setTimeout(r, 15))
    }
    const killedAt = Date.now()
    const again = await killed(profile)
    const kept = await shownText(again)
    // What is kept must be an unbroken beginning of the text. An empty string passes here too, but
    // the time check below then fails, since 56 keys with 15 ms pauses take some 840 ms.
    expect(typed.startsWith(kept)).toBe(true)
    // kept.length is the index of the first lost key: with 50 of 56 characters kept, the loss is
    // counted from sentAt[50]. With nothing lost the difference is 0.
    const lostSince = kept.length === typed.length ? killedAt : sentAt[kept.length]
    expect(killedAt - lostSince).toBeLessThanOrEqual(100)
  })

  it('after a burst of notes has lost at most the last second’s', async () => {
    const { profile, page } = await withProfile()
    await createVault(page)
    const madeAt = await burstOfNotes(page, 300)
    const killedAt = Date.now()
    const again = await killed(profile)
    await again.getByRole('button', { name: 'New Note' }).waitFor()
    // Notes made within the last 1000 ms may or may not have survived, so the older ones set a
    // lower bound and not an exact count.
    const made = madeAt.filter((t) => killedAt - t > 1000).length
    await expect.poll(() => rows(again).count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(made)
  }, 90_000)
})
