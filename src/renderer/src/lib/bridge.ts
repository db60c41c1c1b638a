// The page's guarded view of the host bridge. The web build has no `api` object, and
// an older host may lack a member, so every caller tests what it calls.
import type { BridgeApi } from '../../../shared/ipc-channels.ts'

export type { LegacyVaultPath } from '../../../shared/ipc-channels.ts'

type Guarded<T> = {
  [K in keyof T]?: T[K] extends (...args: never[]) => unknown ? T[K] : Guarded<T[K]>
}

export type PageBridge = Guarded<BridgeApi>

export function getBridge(): PageBridge | undefined {
  return (globalThis as { api?: PageBridge }).api
}

/** The page runs inside the desktop host exactly when the bridge object is present. */
export function hasBridge(): boolean {
  return getBridge() !== undefined
}
