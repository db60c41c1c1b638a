/*
 * Checks the start-up rules of app-root.ts with plain values and mock functions, so neither a host
 * nor a real vault is needed. The command tests build vaults with `vault`, wrap them with `deps`,
 * run one command and then read what the mocks recorded. The naming, font, platform and address
 * rules are pure and are checked as tables of input and expected output. The deep link test
 * watches the shared page log, and the gate test depends on the order of its calls.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  addressFitsSnapshot,
  createReadyGate,
  editorFontFamily,
  importedVaultName,
  platformName,
  routeDeepLink,
  runStartupCommand,
  startupErrorMessage,
} from './app-root.ts'
import type { Vault } from './automerge/types.ts'
import type { MarkdownImportOutcome } from './app-root.ts'
import { pageLog } from './log.ts'

const vault = (id: string, name: string, archived = false): Vault => ({
  id,
  name,
  docUrl: 'automerge:' + id,
  archived,
  created: '2026-01-01T00:00:00Z',
})

/**
 * Makes new mocks at each call, so calls recorded in one case cannot satisfy another. The default
 * result is a success without stats, which the summary counts as 0 notes and 0 note types.
 */
function deps(
  vaults: Vault[],
  importResult: MarkdownImportOutcome = { success: true, errors: [] },
) {
  return {
    getVaults: () => vaults,
    switchVault: vi.fn(async () => undefined),
    importMarkdownDirectory: vi.fn(async () => importResult),
    showSummary: vi.fn(),
  }
}

describe('runStartupCommand', () => {
  // The third vault is archived and so left out of the lookup; the 'Old' failure below depends on
  // that.
  const vaults = [vault('v1', 'Work'), vault('v2', 'Home'), vault('v3', 'Old', true)]

  // 'work' finds 'Work' because both sides are lower-cased. The second row gives the id of one
  // vault and the name of another: the id wins and the name is not consulted.
  it.each([
    [{ type: 'open-vault', vaultName: 'work' }, 'v1'],
    [{ type: 'open-vault', vaultId: 'v2', vaultName: 'Work' }, 'v2'],
  ])('%o opens %s', async (command, id) => {
    const d = deps(vaults)
    await expect(runStartupCommand(command as never, d)).resolves.toBe(true)
    expect(d.switchVault).toHaveBeenCalledWith(id)
  })

  // The message carries the id when there is one, else the name. An empty path is refused before
  // the import function is called.
  it.each([
    [{ type: 'open-vault', vaultId: 'nope' }, 'Vault not found: nope'],
    [{ type: 'open-vault', vaultName: 'Old' }, 'Vault not found: Old'],
    [{ type: 'import-directory', importPath: '' }, 'Import path is required'],
  ])('%o fails with %s', async (command, message) => {
    await expect(runStartupCommand(command as never, deps(vaults))).rejects.toThrow(message)
  })

  it('names an imported vault from its path and reports a failed import', async () => {
    // With an empty error list there is no first message to raise, so the general 'Import failed'
    // is used.
    const d = deps([], { success: false, errors: [] })
    await expect(
      runStartupCommand({ type: 'import-directory', importPath: '/notes/' }, d),
    ).rejects.toThrow('Import failed')
    // '/notes/' splits into '', 'notes' and '', and the empty last piece gives the fallback name.
    // The path itself is passed on with its trailing slash.
    expect(d.importMarkdownDirectory).toHaveBeenCalledWith('/notes/', 'Imported Notes')
    expect(d.showSummary).not.toHaveBeenCalled()
  })

  it('shows what an import brought in and each file it skipped with why', async () => {
    // A skipped file does not fail the import: `success` alone decides, and the errors become the
    // skipped list.
    const d = deps([], {
      success: true,
      stats: { notes: 1, noteTypes: 2 },
      errors: [{ file: 'Books/a.md', message: 'EACCES: permission denied' }],
    })
    await expect(
      runStartupCommand({ type: 'import-directory', importPath: '/home/u/Field' }, d),
    ).resolves.toBe(true)
    expect(d.showSummary).toHaveBeenCalledWith({
      name: 'Field',
      cameIn: ['1 note', '2 note types'],
      skipped: ['Books/a.md: EACCES: permission denied'],
    })
  })

  it('ignores a command of another type', async () => {
    await expect(runStartupCommand({ type: 'other' }, deps(vaults))).resolves.toBe(false)
  })

  it('says what failed, or that the command failed', () => {
    // Only an Error's own message is shown; a thrown string is replaced by the general text.
    expect(startupErrorMessage(new Error('x'))).toBe('x')
    expect(startupErrorMessage('x')).toBe('Failed to execute startup command')
  })
})

describe('importedVaultName', () => {
  // Both slash kinds separate segments whatever system the test runs on, so the Windows path ends
  // in 'Notes'. A custom name is taken before the path is looked at.
  it.each([
    ['C:\\Users\\me\\Notes', undefined, 'Notes'],
    ['/home/me/notes/', undefined, 'Imported Notes'],
    ['/home/me/notes', 'Mine', 'Mine'],
  ])('%s with %s gives %s', (path, custom, expected) => {
    expect(importedVaultName(path, custom)).toBe(expected)
  })
})

describe('editorFontFamily', () => {
  // The quote inside the third font name is escaped, so the whole text stays one quoted family. A
  // custom preset without a font name gets the same list as no setting at all.
  it.each([
    [{ preset: 'serif' }, 'Georgia, "Times New Roman", Times, serif'],
    [
      { preset: 'custom', customFont: 'Fira Code' },
      '"Fira Code", -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif',
    ],
    [
      { preset: 'custom', customFont: 'x"; color: red' },
      '"x\\"; color: red", -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif',
    ],
    [
      { preset: 'custom' },
      '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
    ],
    [
      undefined,
      '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
    ],
  ])('%o', (font, expected) => {
    expect(editorFontFamily(font)).toBe(expected)
  })
})

describe('platformName', () => {
  // The rows follow the order of the checks: not being on the desktop beats simulation, and
  // simulation beats the real platform.
  it.each([
    [false, 'Win32', true, 'web'],
    [true, 'Linux x86_64', true, 'windows'],
    [true, 'MacIntel', false, 'macos'],
    [true, 'Win32', false, 'windows'],
    [true, 'Linux x86_64', false, 'linux'],
  ])('desktop %s on %s simulating %s: %s', (desktop, platform, simulate, expected) => {
    expect(platformName(desktop, platform, simulate)).toBe(expected)
  })
})

describe('routeDeepLink', () => {
  it('takes no account from a sign-in return address, and logs other routes', () => {
    const warn = vi.spyOn(pageLog, 'warn').mockImplementation(() => {})
    const error = vi.spyOn(pageLog, 'error').mockImplementation(() => {})
    // In this address 'auth' parses as the host and '/callback' as the path; joined, they give the
    // known route '/auth/callback', so no warning is logged.
    routeDeepLink('norva://auth/callback?did=did:plc:attacker')
    expect(warn).not.toHaveBeenCalled()
    routeDeepLink('norva://somewhere/else')
    expect(warn).toHaveBeenCalledWith('Unknown deep link path:', '/somewhere/else')
    // Text that does not parse is logged and dropped; an exception here would fail the test.
    routeDeepLink('not a url')
    expect(error).toHaveBeenCalled()
  })
})

describe('createReadyGate', () => {
  it('keeps work that arrives early and runs it in order once open', () => {
    const gate = createReadyGate()
    const done: string[] = []
    gate.run(() => done.push('command'))
    gate.run(() => done.push('link'))
    expect(done).toEqual([])
    // Opening runs the held work before it returns, so the next check needs no await.
    gate.open()
    expect(done).toEqual(['command', 'link'])
    gate.run(() => done.push('later'))
    expect(done).toEqual(['command', 'link', 'later'])
  })
})

describe('addressFitsSnapshot', () => {
  const showing = { activeItem: { type: 'note' as const, id: 'n-1' }, systemView: null }
  // An address fits when it names no view or the very note shown. The sidebar in the root row
  // plays no part, and a system view does not fit.
  it.each([
    ['the desktop, which has no address', undefined, true],
    ['the root', { type: 'root' as const, sidebar: 'closed' as const }, true],
    ['the note the snapshot shows', { type: 'note' as const, noteId: 'n-1' }, true],
    ['another note', { type: 'note' as const, noteId: 'n-2' }, false],
    ['a system view', { type: 'system' as const, systemView: 'inbox' as const }, false],
  ])('%s', (_, route, fits) => {
    expect(addressFitsSnapshot(route, showing)).toBe(fits)
  })
})
