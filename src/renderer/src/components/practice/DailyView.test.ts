/*
 * Checks two time-dependent behaviours of the daily view: which day section is marked as today,
 * and whether today's editor takes the focus on opening. Each test starts from a cleared device
 * with a vault and fakes only the timers it has to control.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest'
import { cleanup, render } from '@testing-library/svelte'
import { tick } from 'svelte'
import { clearDevice, pageWithVault } from '../../test/page-reload.ts'
import DailyView from './DailyView.svelte'

const originalTz = process.env.TZ
beforeAll(() => {
  // The date strings below carry no offset and so parse as local time; a fixed zone makes midnight
  // fall at the same instant on every machine.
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
  // 23:59:30 plus 60 seconds is 00:00:30 on the 16th.
  vi.advanceTimersByTime(60_000)
  await tick()
  expect(today()).toBe('2025-01-16')
})

it.each([
  ['takes the focus to today’s editor on opening', false, true],
  ['leaves the focus alone once the user clicked before it came', true, false],
])('%s', async (_name, clickFirst, focused) => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const { container } = render(DailyView)
  await tick()
  if (clickFirst) {
    container
      .querySelector('.week-title')
      ?.dispatchEvent(new Event('pointerdown', { bubbles: true }))
  }
  await vi.advanceTimersByTimeAsync(500)
  vi.useRealTimers()
  await vi.waitFor(() =>
    expect(container.querySelector('.day-section.today .cm-editor')).not.toBeNull(),
  )
  // One turn of the real timer queue lets a focus change queued behind the editor's appearance
  // land before it is read.
  await new Promise((resolve) => setTimeout(resolve, 0))
  const inToday = !!document.activeElement?.closest('.day-section.today')
  expect(inToday).toBe(focused)
})
