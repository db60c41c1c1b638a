// The root's rules: start-up commands from the host's command line, deep links,
// and the root element's appearance values.
import type { StartupCommand } from '../../../shared/ipc-channels.ts'
import type { LastViewState, Vault } from './automerge/types.ts'
import type { AppRoute } from './app-route.ts'
import type { FontSetting } from '../stores/settings.svelte.ts'
import { pageLog } from './log.ts'

export interface StartupCommandDeps {
  getVaults(): readonly Vault[]
  switchVault(id: string): Promise<unknown>
  importMarkdownDirectory(path: string, name: string): Promise<MarkdownImportOutcome>
  /** Shows what an import brought in and what it skipped. */
  showSummary(summary: ImportSummary): void
}

export interface MarkdownImportOutcome {
  success: boolean
  stats?: { notes: number; noteTypes: number }
  errors?: { file?: string; message: string }[]
}

/** What an import brought in and what it left behind, each skipped item with why. */
export interface ImportSummary {
  name: string
  cameIn: string[]
  skipped: string[]
}

/**
 * Whether a start at the address may show the start-up snapshot's view: the address names no
 * view, or the note the snapshot shows. Any other would show the snapshot's note first and
 * then what the address names.
 */
export function addressFitsSnapshot(route: AppRoute | undefined, last?: LastViewState): boolean {
  if (!route || route.type === 'root') return true
  const item = last?.activeItem
  return route.type === 'note' && item?.type === 'note' && item.id === route.noteId
}

export const counted = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`

export function markdownImportSummary(name: string, result: MarkdownImportOutcome): ImportSummary {
  return {
    name,
    cameIn: [
      counted(result.stats?.notes ?? 0, 'note'),
      counted(result.stats?.noteTypes ?? 0, 'note type'),
    ],
    skipped: (result.errors ?? []).map((e) => (e.file ? `${e.file}: ${e.message}` : e.message)),
  }
}

/** The vault name for an imported folder: its last path segment. */
export function importedVaultName(importPath: string, customName?: string): string {
  if (customName) return customName
  const last = importPath.split(/[/\\]/).pop()
  return last || 'Imported Notes'
}

/** Runs one start-up command; answers whether a vault is now open. Raises on failure. */
export async function runStartupCommand(
  command: StartupCommand | { type: string },
  deps: StartupCommandDeps,
): Promise<boolean> {
  if (command.type === 'open-vault') {
    const { vaultId, vaultName } = command as Extract<StartupCommand, { type: 'open-vault' }>
    const live = deps.getVaults().filter((v) => !v.archived)
    const vault = vaultId
      ? live.find((v) => v.id === vaultId)
      : live.find((v) => v.name.toLowerCase() === (vaultName ?? '').toLowerCase())
    if (!vault) throw new Error('Vault not found: ' + (vaultId ?? vaultName))
    await deps.switchVault(vault.id)
    return true
  }
  if (command.type === 'import-directory') {
    const { importPath, customVaultName } = command as Extract<
      StartupCommand,
      { type: 'import-directory' }
    >
    if (!importPath) throw new Error('Import path is required')
    const name = importedVaultName(importPath, customVaultName)
    const result = await deps.importMarkdownDirectory(importPath, name)
    if (!result.success) throw new Error(result.errors?.[0]?.message || 'Import failed')
    deps.showSummary(markdownImportSummary(name, result))
    return true
  }
  return false
}

export function startupErrorMessage(err: unknown): string {
  return err instanceof Error ? err.message : 'Failed to execute startup command'
}

/**
 * Handles a `norva://` address. The sign-in return carries an account in its
 * query, which the cloud client keeps only when the server's session names the
 * same account.
 */
export function routeDeepLink(
  url: string,
  onSignInReturn: (query: URLSearchParams) => unknown = () => {},
): void {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch (err) {
    pageLog.error('Failed to parse deep link URL:', err)
    return
  }
  const route = '/' + parsed.host + parsed.pathname.replace(/\/$/, '')
  if (route === '/auth/callback') {
    onSignInReturn(parsed.searchParams)
    return
  }
  pageLog.warn('Unknown deep link path:', route)
}

const SANS = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto'

/** The editor's font-family list for the font setting. */
export function editorFontFamily(font: FontSetting | undefined): string {
  if (font?.preset === 'serif') return 'Georgia, "Times New Roman", Times, serif'
  if (font?.preset === 'monospace') {
    return '"SF Mono", Monaco, "Cascadia Code", "Roboto Mono", Consolas, "Courier New", monospace'
  }
  if (font?.preset === 'custom' && font.customFont?.trim()) {
    return `${quoteFamily(font.customFont.trim())}, ${SANS}, sans-serif`
  }
  return `${SANS}, "Helvetica Neue", Arial, sans-serif`
}

function quoteFamily(name: string): string {
  // Quoted, with quotes and backslashes inside escaped, so a typed name cannot
  // end the family list and add declarations of its own.
  return `"${name.replace(/["\\]/g, '\\$&')}"`
}

export type PlatformName = 'web' | 'macos' | 'windows' | 'linux'

export function platformName(desktop: boolean, platform: string, simulateWindows?: boolean) {
  if (!desktop) return 'web' satisfies PlatformName
  if (simulateWindows) return 'windows' satisfies PlatformName
  if (platform.includes('Mac')) return 'macos' satisfies PlatformName
  if (platform.includes('Win')) return 'windows' satisfies PlatformName
  return 'linux' satisfies PlatformName
}

/**
 * Holds work that arrives before the page is ready (the host may send its start-up
 * command while the vault state is still loading) and runs it, in order, once ready.
 */
export function createReadyGate() {
  let ready = false
  const held: (() => void)[] = []
  return {
    run(work: () => void): void {
      if (ready) work()
      else held.push(work)
    },
    open(): void {
      ready = true
      for (const work of held.splice(0)) work()
    },
  }
}
