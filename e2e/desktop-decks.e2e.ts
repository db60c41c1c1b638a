/*
 * Builds the deck page once into a temporary folder, hands that folder to a probe as its argument,
 * and removes it after the run.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { runProbe } from './desktop-harness.ts'
import { buildPage } from './serve-page.ts'

let page: string
beforeAll(async () => {
  page = realpathSync(mkdtempSync(join(tmpdir(), 'norva-decks-page-')))
  await buildPage(join(import.meta.dirname, 'entries/decks'), page, {
    title: 'Decks',
    body: '<div id="app" style="height: 100vh"></div>',
  })
})
afterAll(() => rmSync(page, { recursive: true, force: true }))

it('makes one deck and opens it from the desktop menu’s New Deck chord', async () => {
  const { findings, code } = await runProbe('e2e/desktop-decks-probe.ts', [page])
  // One chord must leave exactly one deck, and the deck shown must be that one.
  expect(findings).toEqual({ decks: 1, opened: true })
  expect(code).toBe(0)
})
