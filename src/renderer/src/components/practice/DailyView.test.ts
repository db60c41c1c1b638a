import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest'
import { cleanup, render } from '@testing-library/svelte'
import { tick } from 'svelte'
import { clearDevice, pageWithVault } from '../../test/page-reload.ts'
import DailyView from './DailyView.svelte'

const originalTz = process.env.TZ
beforeAll(() => {
  process.env.TZ = 'America/New_York'
})
afterAll(() => {
  process.env.TZ = originalTz
})

beforeEach(async () => {
  clearDevice()
  await pageWithVault()
})
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

it('moves "today" to the next date once the clock passes midnight', async () => {
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
  vi.setSystemTime(new Date('2025-01-15T23:59:30'))
  const { container } = render(DailyView)
  await tick()
  const today = () => container.querySelector('.day-section.today')?.getAttribute('data-date')
  expect(today()).toBe('2025-01-15')
  vi.advanceTimersByTime(60_000)
  await tick()
  expect(today()).toBe('2025-01-16')
})
