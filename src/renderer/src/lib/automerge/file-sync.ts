// Stored files between the page's stores and a vault's sync folder. Only the
// desktop host has a sync folder; elsewhere every operation returns at once.
import { hasAutomergeSyncApi } from './repo.ts'

export function isFileSyncAvailable(): boolean {
  return hasAutomergeSyncApi()
}

export function setupFileSyncListener(): () => void {
  return () => {}
}

export async function performReverseFileSync(): Promise<void> {
  if (!hasAutomergeSyncApi()) return
}

export async function performInitialFileSync(): Promise<void> {
  if (!hasAutomergeSyncApi()) return
}
