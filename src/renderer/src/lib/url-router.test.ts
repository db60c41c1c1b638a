/*
 * Checks which note wins when the router starts: the one in the address or the one already open.
 * Both exist, and movedOn alone tells the cases apart. The open note and the address must end up
 * agreeing.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { clearDevice, pageWithVault } from '../test/page-reload.ts'
import { until } from '../test/joined-repos.ts'
import { initializeRouter } from './url-router.ts'

let stop: (() => void) | undefined
beforeEach(() => clearDevice())
afterEach(() => {
  stop?.()
  history.replaceState(null, '', '/')
})

it.each([
  ['opens the note of the address the page was loaded at', false, 0],
  [
    'keeps a note the user opened while the vault was opening, and shows it in the address',
    true,
    1,
  ],
])('%s', async (_, movedOn, shownIndex) => {
  const page = await pageWithVault('Work')
  const ids = await page.state.createNotes([{ title: 'Loaded' }, { title: 'Clicked' }])
  history.replaceState(null, '', `/note/${ids[0]}`)
  page.state.openItem({ type: 'note', id: ids[1] })
  stop = initializeRouter({ movedOn })
  const shown = ids[shownIndex]
  // initializeRouter does not wait for the route it applies, so the result is polled.
  await until(
    () => page.state.getActiveNote()?.id === shown && location.pathname === `/note/${shown}`,
  )
  expect(page.state.getActiveNote()?.id).toBe(shown)
})
