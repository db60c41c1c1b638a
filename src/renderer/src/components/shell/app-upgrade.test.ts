/*
 * Runs the upgrade check against a fake bridge and fake settings, and checks for each case whether
 * the changelog opens and which version and channel are recorded.
 */
import { expect, it, vi } from 'vitest'
import { checkForAppUpgrade } from './app-upgrade.ts'
import type { PageBridge } from '../../lib/bridge.ts'

it.each([
  ['a first run records the version only', '', '1.1.0', 'latest', false],
  ['the same version again', '1.1.0', '1.1.0', 'latest', false],
  ['an upgrade opens What’s New', '1.0.0', '1.1.0', 'latest', true],
  ['the canary channel keeps its own record', '1.0.0', '1.0.0', 'canary', true],
])('%s', async (_name, seen, version, channel, opens) => {
  // In the canary row the latest record equals the running 1.0.0, but 0.9.0 is the one compared,
  // so the changelog opens.
  const seenBy: Record<string, string> = { latest: seen, canary: '0.9.0' }
  const settings = {
    ensureInitialized: async () => {},
    getLastSeenVersion: (canary: boolean) => seenBy[canary ? 'canary' : 'latest'],
    updateLastSeenVersion: vi.fn(async () => {}),
  }
  const show = vi.fn()
  const bridge = { getAppVersion: async () => ({ version, channel }) } as PageBridge
  await checkForAppUpgrade(bridge, settings, show)
  expect(show).toHaveBeenCalledTimes(opens ? 1 : 0)
  // Recorded even when nothing opened: a first run left unrecorded would keep the next upgrade
  // silent too.
  expect(settings.updateLastSeenVersion).toHaveBeenCalledWith(version, channel === 'canary')
})
