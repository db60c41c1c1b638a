// Finding vaults of the previous generation: in the usual folders of the home directory and in
// the previous generation's own list of vaults, each summarised for the page to offer.
import { existsSync } from 'node:fs'
import { readdir, readFile, stat } from 'node:fs/promises'
import { homedir } from 'node:os'
import { basename, dirname, join, resolve } from 'node:path'
import { parse as parseYaml } from 'yaml'
import type { LegacyConfigVault, LegacyVaultInfo } from '../../shared/import-sources.ts'
import { isPlainObject } from '../../shared/plain-object.ts'
import type { LogSink } from '../logger.ts'
import { openReadOnly } from './legacy-database.ts'
import { getDatabasePath } from './legacy-reader.ts'

export const SYNC_DIRECTORY_CANDIDATES = [
  'notes',
  'notes-migration',
  'norva-notes',
  'migrated-notes',
] as const
export const AUTOMERGE_MARKER = '.automerge'

/** A registry entry as the page passes it: only its sync folder is looked at. */
export interface ExistingVault {
  baseDirectory?: unknown
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}

export function isLegacyVault(folder: string): Promise<boolean> {
  return isFile(getDatabasePath(folder))
}

export function getVaultNameFromPath(folder: string): string {
  return basename(resolve(folder)) || 'Migrated Vault'
}

function homeOf(env: NodeJS.ProcessEnv): string | undefined {
  return env.HOME || env.USERPROFILE || undefined
}

/** The folders a vault usually sits in or under, those that exist. */
export async function getCommonVaultLocations(env = process.env): Promise<string[]> {
  const home = homeOf(env)
  if (!home) return []
  const candidates = [
    join(home, 'Documents'),
    join(home, 'Documents', 'Norva'),
    join(home, 'Norva'),
    home,
  ]
  const found: string[] = []
  for (const folder of candidates) {
    try {
      if ((await stat(folder)).isDirectory()) found.push(folder)
    } catch {
      // not there
    }
  }
  return found
}

/** The folder itself when it is a vault, then each direct subfolder that is one. */
export async function scanForLegacyVaults(folder: string, log: LogSink): Promise<string[]> {
  const vaults: string[] = []
  try {
    if (await isLegacyVault(folder)) vaults.push(resolve(folder))
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (!entry.isDirectory() && !entry.isSymbolicLink()) continue
      const sub = join(folder, entry.name)
      if (await isLegacyVault(sub)) vaults.push(resolve(sub))
    }
  } catch (error) {
    log.error(`Error scanning for legacy vaults in ${folder}:`, { error })
  }
  return vaults
}

/** A name `getSafeSyncDirectory` gives. */
export function isSyncDirectoryName(name: string): boolean {
  return (SYNC_DIRECTORY_CANDIDATES as readonly string[]).includes(name) || /^notes-\d+$/.test(name)
}

/**
 * Whether a registered vault was migrated from `folder`: it mirrors into the folder itself or
 * into the folder's mirror subfolder. Folders compare as resolved paths, so "/a/b/" and "/a/b"
 * are one folder.
 */
export function hasExistingVault(folder: string, existing: readonly ExistingVault[]): boolean {
  const target = resolve(folder)
  return existing.some((v) => {
    if (typeof v?.baseDirectory !== 'string' || v.baseDirectory === '') return false
    const base = resolve(v.baseDirectory)
    return base === target || (dirname(base) === target && isSyncDirectoryName(basename(base)))
  })
}

/** A folder name in the vault free for a mirror: one not there yet, or one that already is one. */
export function getSafeSyncDirectory(folder: string, now = Date.now()): string {
  for (const name of SYNC_DIRECTORY_CANDIDATES) {
    const candidate = join(folder, name)
    if (!existsSync(candidate) || existsSync(join(candidate, AUTOMERGE_MARKER))) return name
  }
  return `notes-${now}`
}

export async function getNoteCounts(folder: string): Promise<{ total: number; epub: number }> {
  const connection = await openReadOnly(getDatabasePath(folder))
  try {
    const total = await connection.get<{ n: number }>('SELECT COUNT(*) AS n FROM "notes"')
    const epub = await connection.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM "notes" WHERE "norva_kind" = ?',
      ['epub'],
    )
    return { total: total?.n ?? 0, epub: epub?.n ?? 0 }
  } finally {
    await connection.close()
  }
}

async function getDatabaseModTime(folder: string): Promise<string> {
  try {
    return (await stat(getDatabasePath(folder))).mtime.toISOString()
  } catch {
    return new Date().toISOString()
  }
}

export async function getLegacyVaultInfo(
  folder: string,
  existing: readonly ExistingVault[],
  log: LogSink,
): Promise<LegacyVaultInfo | null> {
  const path = resolve(folder)
  if (!(await isLegacyVault(path))) return null
  try {
    const counts = await getNoteCounts(path)
    return {
      path,
      name: getVaultNameFromPath(path),
      noteCount: counts.total,
      epubCount: counts.epub,
      lastModified: await getDatabaseModTime(path),
      hasExistingMigration: hasExistingVault(path, existing),
      syncDirectoryName: getSafeSyncDirectory(path),
    }
  } catch (error) {
    log.error(`Error getting vault info for ${path}:`, { error })
    return null
  }
}

/** Every vault of the usual places, each once, summarised one after another. */
export async function detectLegacyVaults(
  existing: readonly ExistingVault[],
  log: LogSink,
  env = process.env,
): Promise<LegacyVaultInfo[]> {
  const seen = new Set<string>()
  const found: LegacyVaultInfo[] = []
  for (const location of await getCommonVaultLocations(env)) {
    for (const path of await scanForLegacyVaults(location, log)) {
      if (seen.has(path)) continue
      seen.add(path)
      const info = await getLegacyVaultInfo(path, existing, log)
      if (info) found.push(info)
    }
  }
  return found
}

export function getLegacyConfigPath(
  platform: NodeJS.Platform = process.platform,
  env = process.env,
  home = homedir(),
): string {
  if (platform === 'darwin')
    return join(home, 'Library', 'Application Support', 'Norva', 'config.yml')
  if (platform === 'win32')
    return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Norva', 'config.yml')
  return join(home, '.config', 'Norva', 'config.yml')
}

/** The previous generation's list of vaults, those whose folder still exists. */
export async function readLegacyVaultPaths(
  log: LogSink,
  configPath = getLegacyConfigPath(),
): Promise<LegacyConfigVault[]> {
  try {
    let text: string
    try {
      text = await readFile(configPath, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
      throw error
    }
    const config: unknown = parseYaml(text)
    const vaults = isPlainObject(config) ? config.vaults : undefined
    if (!isPlainObject(vaults)) return []
    const entries = Object.values(vaults)
    const kept: LegacyConfigVault[] = []
    for (const entry of entries) {
      if (!isPlainObject(entry) || typeof entry.path !== 'string' || entry.path === '') {
        log.debug('Vault has no path, skipping')
        continue
      }
      if (!existsSync(entry.path)) {
        log.debug('Vault path no longer exists, skipping', { path: entry.path })
        continue
      }
      kept.push(entry as LegacyConfigVault)
    }
    log.info('Read legacy vault paths', { total: entries.length, kept: kept.length })
    return kept
  } catch (error) {
    log.error('Failed to read legacy config', { path: configPath, error })
    return []
  }
}
