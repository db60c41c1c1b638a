// A vault folder offered for import: its `.automerge/manifest.json` names the vault and its
// root document. The manifest may come from another computer, so it is checked before the
// page trusts any of it: a file of bounded size, a plain document address, a name of sane
// length.
import { lstat, open } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { isValidAutomergeUrl } from '@automerge/automerge-repo/slim'
import type { AutomergeVaultInfo } from '../../shared/import-sources.ts'
import { isPlainObject } from '../../shared/plain-object.ts'
import type { LogSink } from '../logger.ts'
import { AUTOMERGE_MARKER } from './legacy-vaults.ts'

export const MANIFEST_FILE = 'manifest.json'
/** A manifest is four short fields; anything this large is not one. */
export const MAX_MANIFEST_BYTES = 64 * 1024
/** The longest vault name the mirror writes into a manifest. */
export const MAX_VAULT_NAME_LENGTH = 1000

/** A root document's address alone: "automerge:" and a valid document id, no heads. */
export function isDocumentUrl(value: unknown): value is string {
  return typeof value === 'string' && !value.includes('#') && isValidAutomergeUrl(value)
}

async function readManifest(path: string): Promise<string> {
  const handle = await open(path, 'r')
  try {
    const info = await handle.stat()
    if (!info.isFile()) throw new Error('the manifest is not a file')
    if (info.size > MAX_MANIFEST_BYTES) throw new Error('the manifest is too large')
    return await handle.readFile('utf8')
  } finally {
    await handle.close()
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path)
    return true
  } catch {
    return false
  }
}

export async function detectAutomergeVault(
  folder: string,
  log: LogSink,
  now = () => new Date().toISOString(),
): Promise<AutomergeVaultInfo | null> {
  const path = resolve(folder)
  const storage = join(path, AUTOMERGE_MARKER)
  if (!(await exists(storage))) return null
  const manifestPath = join(storage, MANIFEST_FILE)
  if (!(await exists(manifestPath))) {
    log.debug(`[AutomergeImport] No manifest found at ${manifestPath}`)
    return null
  }
  let manifest: Record<string, unknown>
  try {
    const parsed: unknown = JSON.parse(await readManifest(manifestPath))
    manifest = isPlainObject(parsed) ? parsed : {}
  } catch (error) {
    log.warn(`[AutomergeImport] Failed to read manifest at ${manifestPath}:`, { error })
    const message = error instanceof Error ? error.message : String(error)
    return invalid(path, `Failed to read manifest: ${message}`, 'Unknown', '', '')
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  const name = text(manifest.name)
  const docUrl = text(manifest.docUrl)
  const created = text(manifest.created)
  if (manifest.version !== 1)
    return invalid(
      path,
      `Unsupported manifest version: ${String(manifest.version)}`,
      name || 'Unknown',
      docUrl,
      created,
    )
  if (!docUrl)
    return invalid(path, 'Manifest missing required field: docUrl', name || 'Unknown', '', created)
  if (!isDocumentUrl(docUrl))
    return invalid(path, 'Manifest has an invalid docUrl', name || 'Unknown', '', created)
  if (!name)
    return invalid(path, 'Manifest missing required field: name', 'Unknown', docUrl, created)
  if (name.length > MAX_VAULT_NAME_LENGTH)
    return invalid(path, 'Manifest name is too long', 'Unknown', docUrl, created)
  log.info(`[AutomergeImport] Detected valid vault at ${path}: ${name}`)
  return { path, name, docUrl, created: created || now(), isValid: true }
}

function invalid(
  path: string,
  error: string,
  name: string,
  docUrl: string,
  created: string,
): AutomergeVaultInfo {
  return { path, name, docUrl, created, isValid: false, error }
}
