import { afterAll, beforeAll, expect, it } from 'vitest'
import { startWebApp, type WebApp } from './harness.ts'

let app: WebApp
beforeAll(async () => {
  app = await startWebApp()
})
afterAll(() => app.close())

it('serves the page', async () => {
  const page = await app.open('/')
  await expect(page.locator('h1').textContent()).resolves.toBe('Norva')
})
