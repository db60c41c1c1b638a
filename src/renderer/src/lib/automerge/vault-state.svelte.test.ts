/*
 * Checks, on a freshly loaded page state, which effects run again after a change to the vault. The
 * effects live in roots whose disposers gather in `stops`, and flushSync runs pending effects at
 * once, so their counts can be compared right after a change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushSync } from 'svelte'
import { clearDevice, pageWithVault } from '../../test/page-reload.ts'
import type { VaultState } from './vault-state.ts'

let s: VaultState
const stops: (() => void)[] = []

/** How often an effect that reads `read` has run. */
function runsOf(read: () => unknown): { count: number } {
  const runs = { count: 0 }
  stops.push(
    $effect.root(() => {
      $effect(() => {
        read()
        runs.count++
      })
    }),
  )
  // The first run happens here, so a count of 1 later means no rerun.
  flushSync()
  return runs
}

beforeEach(async () => {
  clearDevice()
  s = (await pageWithVault()).state
})
afterEach(() => {
  // splice(0) empties the shared list while handing over its disposers, so the next test starts
  // with none.
  for (const stop of stops.splice(0)) stop()
})

describe('getters read in an effect', () => {
  it('run it again when a change touches what they read, and not otherwise', async () => {
    const id = await s.createNote({ title: 'Plans' })
    const workspaces = runsOf(() => s.getWorkspaces())
    const recent = runsOf(() => s.getRecentItems().map((i) => i.title))
    const open = runsOf(() => s.getActiveItem())
    s.updateNote(id, { title: 'Plans for May' })
    flushSync()
    expect([workspaces.count, recent.count, open.count]).toEqual([1, 2, 1])
    s.openItem({ type: 'note', id })
    flushSync()
    expect([workspaces.count, recent.count, open.count]).toEqual([1, 2, 2])
    expect(s.getRecentItems().map((i) => i.title)).toEqual(['Plans for May'])
  })

  it('are not subscribed to by a mutator the effect calls', async () => {
    const id = await s.createNote({ title: 'Counter' })
    let writes = 0
    stops.push(
      $effect.root(() => {
        $effect(() => {
          // reads the state on its way, inside the mutator
          s.setNoteProp(id, 'runs', ++writes)
        })
      }),
    )
    flushSync()
    s.updateNote(id, { title: 'Counter, renamed' })
    flushSync()
    // Had the effect subscribed to the note the mutator reads, the rename would have run it again
    // and raised this to 2.
    expect(writes).toBe(1)
    expect(s.getNote(id)?.props?.runs).toBe(1)
  })
})
