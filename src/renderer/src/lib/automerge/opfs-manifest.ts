// What the local file stores hold, kept in key-value storage so that synchronisation can
// plan its transfers without listing the origin-private directories.
import { pageLog } from '../log.ts'

export const OPFS_MANIFEST_KEY = 'opfs-manifest'

export interface OpfsManifest {
  version: 1
  pdfs: string[]
  epubs: string[]
  webpages: string[]
  /** `<short hash>.<extension>` names. */
  images: string[]
}

export type ManifestList = 'pdfs' | 'epubs' | 'webpages' | 'images'

const LISTS: readonly ManifestList[] = ['pdfs', 'epubs', 'webpages', 'images']

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>

let manifest: OpfsManifest | undefined
// Set when the stored copy could not be read: it is then rebuilt from the directories
// instead of being silently replaced by an empty list.
let rebuildNeeded = false
let storageOverride: KeyValueStorage | null | undefined

function storage(): KeyValueStorage | null {
  if (storageOverride !== undefined) return storageOverride
  return typeof localStorage === 'undefined' ? null : localStorage
}

/**
 * Binds another key-value storage (null: none, the manifest lives in memory only) and
 * forgets the in-memory copy; undefined restores the page's local storage.
 */
export function setManifestStorage(kv: KeyValueStorage | null | undefined): void {
  storageOverride = kv
  resetManifestCache()
}

/** Forgets the in-memory copy, as a fresh page load would. */
export function resetManifestCache(): void {
  manifest = undefined
  rebuildNeeded = false
}

export function createEmptyManifest(): OpfsManifest {
  return { version: 1, pdfs: [], epubs: [], webpages: [], images: [] }
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string')
}

function parseManifest(text: string): OpfsManifest {
  const value = JSON.parse(text) as Record<string, unknown> | null
  if (typeof value !== 'object' || value === null) throw new Error('not an object')
  if (value.version !== 1) throw new Error(`unknown version ${String(value.version)}`)
  const parsed = createEmptyManifest()
  for (const list of LISTS) {
    const entries = value[list] ?? []
    if (!isStringList(entries)) throw new Error(`${list} is not a list of names`)
    parsed[list] = [...new Set(entries)]
  }
  return parsed
}

export function loadManifest(): OpfsManifest {
  if (manifest) return manifest
  let text: string | null = null
  try {
    text = storage()?.getItem(OPFS_MANIFEST_KEY) ?? null
  } catch (err) {
    pageLog.error('[OpfsManifest] Failed to load manifest:', err)
    rebuildNeeded = true
  }
  if (text !== null) {
    try {
      manifest = parseManifest(text)
      return manifest
    } catch (err) {
      pageLog.error('[OpfsManifest] Failed to load manifest:', err)
      rebuildNeeded = true
    }
  }
  manifest = createEmptyManifest()
  return manifest
}

export function saveManifest(): void {
  if (!manifest) return
  try {
    storage()?.setItem(OPFS_MANIFEST_KEY, JSON.stringify(manifest))
  } catch (err) {
    pageLog.error('[OpfsManifest] Failed to save manifest:', err)
  }
}

/**
 * Whether a usable manifest is stored. A stored value that cannot be read counts as none,
 * so the callers that rebuild a missing manifest rebuild this one too.
 */
export function hasManifest(): boolean {
  let text: string | null
  try {
    text = storage()?.getItem(OPFS_MANIFEST_KEY) ?? null
  } catch {
    return false
  }
  if (text === null) return false
  loadManifest()
  return !rebuildNeeded
}

/** Whether the stored manifest was unreadable and has not been rebuilt since. */
export function manifestNeedsRebuild(): boolean {
  loadManifest()
  return rebuildNeeded
}

export function addToManifest(list: ManifestList, value: string): void {
  const m = loadManifest()
  if (m[list].includes(value)) return
  m[list].push(value)
  saveManifest()
}

export function removeFromManifest(list: ManifestList, value: string): void {
  const m = loadManifest()
  const i = m[list].indexOf(value)
  if (i < 0) return
  m[list].splice(i, 1)
  saveManifest()
}

export const listManifestPdfs = (): string[] => [...loadManifest().pdfs]
export const listManifestEpubs = (): string[] => [...loadManifest().epubs]
export const listManifestWebpages = (): string[] => [...loadManifest().webpages]
export const listManifestImages = (): string[] => [...loadManifest().images]

export async function rebuildOpfsManifest(
  listPdfs: () => Promise<string[]>,
  listEpubs: () => Promise<string[]>,
  listWebpages: () => Promise<string[]>,
  listImages: () => Promise<string[]>,
): Promise<void> {
  pageLog.info('[OpfsManifest] Rebuilding manifest from OPFS...')
  const start = performance.now()
  const [pdfs, epubs, webpages, images] = await Promise.all([
    listPdfs(),
    listEpubs(),
    listWebpages(),
    listImages(),
  ])
  manifest = {
    version: 1,
    pdfs: [...new Set(pdfs)],
    epubs: [...new Set(epubs)],
    webpages: [...new Set(webpages)],
    images: [...new Set(images)],
  }
  rebuildNeeded = false
  saveManifest()
  const ms = Math.round(performance.now() - start)
  pageLog.info(
    `[OpfsManifest] Rebuilt manifest in ${ms}ms: ${pdfs.length} PDFs, ${epubs.length} EPUBs, ` +
      `${webpages.length} webpages, ${images.length} images`,
  )
}
