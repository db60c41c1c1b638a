// The page's cloud-sync client, as far as this build has it: sign-in state and
// the operations the vault state calls. No sign-in flow or server connection
// exists yet, so the page stays signed out unless a DID is set, and every
// operation answers as it does for a signed-out page.
import { writable, get } from 'svelte/store'
import { pageLog } from '../log.ts'

export type CloudSyncStatus = 'disconnected' | 'connecting' | 'connected' | 'error'

export interface VaultInfo {
  vaultId: string
  docUrl: string
  vaultName: string | null
  createdAt: string
}

const USER_DID_KEY = 'norva-cloud-user-did'

export const cloudUserDid = writable<string | null>(null)
export const cloudStatus = writable<CloudSyncStatus>('disconnected')
export const cloudError = writable<string | null>(null)

let onCloudConnected: (() => void) | undefined

export function isCloudAuthenticated(): boolean {
  return get(cloudUserDid) !== null
}

export function getCloudUserDid(): string | null {
  return get(cloudUserDid)
}

export function setCloudUserDid(did: string | null): void {
  cloudUserDid.set(did)
  try {
    if (did) localStorage.setItem(USER_DID_KEY, did)
    else localStorage.removeItem(USER_DID_KEY)
  } catch {
    // storage refused: signed in for this page only
  }
}

export function getCloudSyncStatus(): CloudSyncStatus {
  return get(cloudStatus)
}

export function getCloudSyncError(): string | null {
  return get(cloudError)
}

export function setCloudSyncError(text: string | null): void {
  cloudError.set(text)
}

export function setOnCloudConnected(callback: () => void): void {
  onCloudConnected = callback
}

/** For the connection, once it exists: runs the callback the vault state installed. */
export function runOnCloudConnected(): void {
  onCloudConnected?.()
}

export async function initCloudSync(): Promise<void> {
  try {
    localStorage.removeItem('norva-cloud-session')
  } catch {
    // nothing to clear
  }
}

export function connectCloudSync(): void {
  if (!isCloudAuthenticated()) {
    pageLog.warn('[CloudSync] No user DID, cannot connect')
    return
  }
  pageLog.warn('[CloudSync] Sync server connection unavailable in this build')
}

export function disconnectCloudSync(): void {
  cloudStatus.set('disconnected')
  cloudError.set(null)
}

export async function registerCloudVault(
  _vaultId: string,
  _docUrl: string,
  _vaultName: string,
): Promise<{ ok: boolean; error?: string }> {
  if (!isCloudAuthenticated()) return { ok: false, error: 'Not authenticated' }
  return { ok: false, error: 'Network error. Please try again.' }
}

export async function registerCloudContentDoc(_docUrl: string, _vaultId: string): Promise<boolean> {
  return false
}

export async function registerCloudContentDocsBatch(
  _docs: { docUrl: string; vaultId: string }[],
): Promise<boolean> {
  return false
}

export async function registerVaultContentDocs(
  vaultId: string,
  contentUrls: Record<string, string>,
): Promise<void> {
  const docs = Object.values(contentUrls).map((docUrl) => ({ docUrl, vaultId }))
  for (let i = 0; i < docs.length; i += 100) {
    await registerCloudContentDocsBatch(docs.slice(i, i + 100))
  }
}

export async function listCloudVaults(): Promise<VaultInfo[]> {
  return []
}

export async function listCloudVaultDocuments(_vaultId: string): Promise<string[]> {
  return []
}
