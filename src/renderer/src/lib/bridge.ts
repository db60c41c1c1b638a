// The page's guarded view of the host bridge. The web build has no `api` object, and
// an older host may lack a member, so every caller tests what it calls.
import type { BridgeApi } from '../../../shared/ipc-channels.ts'

export interface LegacyVaultPath {
  path: string
  [key: string]: unknown
}

export type PageBridge = Partial<BridgeApi> & {
  legacyMigration?: { readLegacyVaultPaths?: () => Promise<LegacyVaultPath[]> }
  refreshVibrancy?: () => void
}

export function getBridge(): PageBridge | undefined {
  return (globalThis as { api?: PageBridge }).api
}

/** The page runs inside the desktop host exactly when the bridge object is present. */
export function hasBridge(): boolean {
  return getBridge() !== undefined
}
