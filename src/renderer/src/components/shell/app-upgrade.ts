// After an upgrade the desktop shows What's New once: the running version is compared with
// the last one seen on its channel, which is then recorded.
import type { PageBridge } from '../../lib/bridge.ts'
import { pageLog } from '../../lib/log.ts'

interface SeenVersions {
  ensureInitialized(): Promise<void>
  getLastSeenVersion(isCanary: boolean): string
  updateLastSeenVersion(version: string, isCanary: boolean): Promise<void>
}

export async function checkForAppUpgrade(
  bridge: PageBridge | undefined,
  settings: SeenVersions,
  showChangelog: () => void,
): Promise<void> {
  if (!bridge?.getAppVersion) return
  try {
    await settings.ensureInitialized()
    const info = await bridge.getAppVersion()
    if (!info?.version) return
    const canary = info.channel === 'canary'
    const seen = settings.getLastSeenVersion(canary)
    if (seen && seen !== info.version) showChangelog()
    await settings.updateLastSeenVersion(info.version, canary)
  } catch (err) {
    pageLog.warn('Failed to check for upgrade:', err)
  }
}
