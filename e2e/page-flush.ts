// Waiting for the page the way the desktop host does before it closes a window: it asks the
// page to write what it still holds ("norva-before-quit") and waits for every write it names.
import type { Page } from 'playwright-core'

export async function flushPage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const writes: Promise<unknown>[] = []
    const waitUntil = (work: Promise<unknown>) => void writes.push(work)
    dispatchEvent(new CustomEvent('norva-before-quit', { detail: { waitUntil } }))
    if (writes.length === 0) throw new Error('The page answered no flush')
    await Promise.all(writes)
  })
}

/** Resolves after the page has drawn its next frame, so whatever it does at once is done. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done())))
}
