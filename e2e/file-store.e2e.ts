/*
 * Checks that files written through the page's stores outlast a reload, and that overlapping
 * writes to one conversation leave a single complete file. One served app is shared by both tests,
 * while each takes its own browser context and so starts with empty storage. Work on the stores
 * runs inside `page.evaluate`, and plain results come back to be asserted here.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { join } from 'node:path'
import type { WebApp } from './harness.ts'
import { startEntryPage } from './serve-page.ts'
import type { FileStoreApi } from './entries/file-store/main.ts'

declare const window: { fileStore: FileStoreApi }

let app: WebApp

beforeAll(async () => {
  app = await startEntryPage(join(import.meta.dirname, 'entries/file-store'), {
    title: 'file store',
  })
})
// `app` is still undefined if the start failed, hence the optional call.
afterAll(() => app?.close())

/**
 * A reload replaces the window, so this wait is needed again after each navigation, before
 * `fileStore` is used.
 */
async function load(page: Page): Promise<void> {
  await page.waitForFunction(() => 'fileStore' in window)
}

it('keeps a stored file across a reload and finds it by hash', async () => {
  const page = await (await app.newContext()).newPage()
  const errors: Error[] = []
  // The page comes straight from the context, not from `app.open`, so the test gathers page errors
  // itself and asserts on them last.
  page.on('pageerror', (e) => errors.push(e))
  await page.goto(app.baseUrl)
  await load(page)

  const stored = await page.evaluate(async () => {
    const { pdfStorage, imageStorage, webpageStorage } = window.fileStore
    // The remainder stays within 0 to 250 and so fits a byte; index 1000 gives 31000 % 251 = 127,
    // which the sample checks after the reload.
    const pdf = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 31) % 251)
    const hash = await pdfStorage.store(pdf)
    const image = await imageStorage.store(new TextEncoder().encode('abc'), '.PNG')
    const page = await webpageStorage.store('abc')
    await webpageStorage.storeMetadata(page, { title: 'Kept' })
    return { hash, image, page }
  })
  expect(stored.hash).toMatch(/^[0-9a-f]{64}$/)
  // The full hash is the SHA-256 of `abc`, the short one its first eight digits, and `.PNG` comes
  // back as `png`.
  expect(stored.image).toEqual({
    shortHash: 'ba7816bf',
    extension: 'png',
    fullHash: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  })

  await page.reload()
  await load(page)
  // The callback cannot close over test variables, so `stored` is passed in as an argument.
  const found = await page.evaluate(async ({ hash, page }) => {
    const { pdfStorage, imageStorage, webpageStorage, listManifestPdfs, listManifestImages } =
      window.fileStore
    const pdf = await pdfStorage.retrieve(hash)
    const url = await imageStorage.getBlobUrl('ba7816bf', 'png')
    const blob = url ? await (await fetch(url)).blob() : null
    return {
      pdfBytes: pdf?.byteLength,
      pdfSample: pdf ? [pdf[0], pdf[1], pdf[1000]] : null,
      rehash: pdf ? await pdfStorage.computeHash(pdf) : null,
      listed: await pdfStorage.listHashes(),
      manifest: { pdfs: listManifestPdfs(), images: listManifestImages() },
      imageType: blob?.type,
      imageText: blob ? await blob.text() : null,
      page: await webpageStorage.retrieve(page),
      meta: await webpageStorage.retrieveMetadata(page),
    }
  }, stored)
  expect(found).toEqual({
    pdfBytes: 3 * 1024 * 1024,
    pdfSample: [0, 31, (1000 * 31) % 251],
    rehash: stored.hash,
    listed: [stored.hash],
    manifest: { pdfs: [stored.hash], images: ['ba7816bf.png'] },
    imageType: 'image/png',
    imageText: 'abc',
    page: 'abc',
    meta: { title: 'Kept' },
  })
  expect(errors).toEqual([])
})

it('replaces a conversation file whole in the real file system', async () => {
  const page = await (await app.newContext()).newPage()
  await page.goto(app.baseUrl)
  await load(page)
  const result = await page.evaluate(async () => {
    const { conversationStorage } = window.fileStore
    const base = {
      id: 'conv-0a1b2c3d',
      title: 'T',
      workspaceId: 'ws-default',
      created: '',
      updated: '',
      archived: false,
    }
    const writes = []
    for (let i = 0; i < 20; i++) {
      const messages = Array.from({ length: i + 1 }, (_, k) => ({
        id: `msg-${k}`,
        role: 'user',
        content: 'x'.repeat(k),
        createdAt: '',
      }))
      // Not awaited here, so the 20 writes to the same id overlap; the last one started carries 20
      // messages and must win.
      writes.push(conversationStorage.store({ ...base, messages }))
    }
    await Promise.all(writes)
    const root = await navigator.storage.getDirectory()
    const dir = await root.getDirectoryHandle('conversations')
    const names: string[] = []
    // Listing the whole folder makes any leftover file beside the conversation fail the
    // comparison.
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name)
    return { names, messages: (await conversationStorage.retrieve(base.id))?.messages.length }
  })
  expect(result).toEqual({ names: ['conv-0a1b2c3d.json'], messages: 20 })
})
