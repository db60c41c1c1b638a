/*
 * Drives the migration dialog with a stubbed finder and a stubbed migrator and reads the outcome
 * from the rendered page. Each test hands `open` the vaults to find and a table of results keyed
 * by vault name, and the stub answers each migration from that table. The dialog does its work in
 * promises, so a test first waits for a closing text or callback and only then checks totals,
 * failures and buttons.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cleanup, render, screen } from '@testing-library/svelte'
import type { LegacyVaultInfo } from '../../../../shared/import-sources.ts'
import { vaultServices, type MigrationResult } from '../shell/vault-services.ts'
import LegacyMigrationDialog from './LegacyMigrationDialog.svelte'

afterEach(() => cleanup())

/**
 * The `hasExistingMigration` flag decides whether the dialog may migrate the vault; a flagged one
 * is found but must be passed over.
 */
const vault = (name: string, hasExistingMigration = false): LegacyVaultInfo => ({
  path: '/old/' + name,
  name,
  noteCount: 1,
  epubCount: 0,
  lastModified: '',
  hasExistingMigration,
  syncDirectoryName: 'notes',
})

/**
 * A success that still carries an error: the vault counts as migrated, yet its skipped file has to
 * be listed under the vault's name.
 */
const ok: MigrationResult = {
  success: true,
  stats: {
    notes: 12,
    noteTypes: 3,
    workspaces: 2,
    agentRoutines: 0,
    epubs: 1,
    pdfs: 0,
    webpages: 0,
    images: 0,
    decks: 0,
    dailyNotes: 0,
    reviewItems: 0,
    skipped: 1,
  },
  errors: [{ entity: 'epub', entityId: 'b', message: 'PDF file skipped: outside the vault' }],
}
const failed = (message: string): MigrationResult => ({
  success: false,
  errors: [{ entity: 'note', entityId: 'migration', message }],
})

/**
 * Every unflagged vault in `found` needs an entry in `results`, because a missing name makes the
 * stub resolve to undefined.
 */
function open(found: LegacyVaultInfo[], results: Record<string, MigrationResult>) {
  const onCancel = vi.fn()
  const onComplete = vi.fn()
  const migrateLegacyVault = vi.fn(async (_path: string, name: string) => results[name])
  render(LegacyMigrationDialog, {
    onCancel,
    onComplete,
    services: { ...vaultServices, findLegacyVaults: async () => found, migrateLegacyVault },
  })
  return { onCancel, onComplete, migrateLegacyVault }
}

describe('LegacyMigrationDialog', () => {
  it('sums the migrated vaults, names the failed one and lists the files left behind', async () => {
    const { migrateLegacyVault } = open([vault('Work'), vault('Home'), vault('Done', true)], {
      Work: ok,
      Home: failed('Could not determine vault ID from database'),
    })
    // Three vaults are found but "Done" was migrated before, so the total is 2, and of those only
    // "Work" succeeds.
    await screen.findByText('Migrated 1 of 2 Vaults')
    expect(migrateLegacyVault.mock.calls.map((c) => c[1])).toEqual(['Work', 'Home'])
    // Collapsing whitespace lets a label and its number match as "Notes 12" even when the markup
    // puts them on separate lines.
    const text = document.body.textContent!.replace(/\s+/g, ' ')
    expect(text).toContain('Notes 12')
    expect(text).toContain('EPUBs 1')
    expect(text).toContain('Failed Vaults (1)')
    expect(text).toContain('Home: Could not determine vault ID from database')
    expect(text).toContain('Work: PDF file skipped: outside the vault')
    expect(screen.getByRole('button', { name: 'Open Vault' })).toBeTruthy()
  })

  it('shows five failures and counts the rest', async () => {
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g']
    open(
      [vault('ok'), ...names.map((n) => vault(n))],
      Object.fromEntries([['ok', ok], ...names.map((n) => [n, failed('broken ' + n)])]),
    )
    // Seven vaults fail and five are shown, which leaves 7 - 5 = 2 for the counter.
    await screen.findByText('+2 more failures')
    expect(screen.getAllByText(/broken/)).toHaveLength(5)
  })

  it('closes at once when every vault found was migrated before', async () => {
    const { onCancel, migrateLegacyVault } = open([vault('Done', true)], {})
    await vi.waitFor(() => expect(onCancel).toHaveBeenCalled())
    expect(migrateLegacyVault).not.toHaveBeenCalled()
  })

  it('says the old vaults were left as they were when every run fails', async () => {
    open([vault('Only')], { Only: failed('Failed to extract vault data') })
    await screen.findByText('Failed to extract vault data')
    expect(document.body.textContent).toContain('Your original vaults have not been modified.')
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy()
  })
})
