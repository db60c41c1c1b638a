/*
 * Checks the updater's changelog lookup, its answers when no release feed exists, and the channel
 * it derives from the version. The services run over the in-memory host, whose log records let a
 * test look for errors afterwards. Changelog text comes from a real file in a temporary resources
 * folder.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { AutoUpdaterService, changelogSection, NOT_AVAILABLE } from './updater.ts'
import { memoryHost } from './test-fixtures.ts'

const CHANGELOG = [
  '# Changelog',
  '',
  '## [0.14.0-canary.6] - 2026-02-01',
  '- Faster search',
  '',
  '## [0.14.0-canary.5] - 2026-01-20',
  '- First canary',
  '',
].join('\n')

/**
 * The host's own updater has an empty resources folder, so a second service is built over a folder
 * that holds the changelog. It shares the host's bridge and log, which is why `log.records` shows
 * what this service logs.
 */
function updater(version = '0.1.0') {
  const host = memoryHost()
  const resourcesPath = mkdtempSync(join(tmpdir(), 'norva-res-'))
  writeFileSync(join(resourcesPath, 'CHANGELOG-CANARY.md'), CHANGELOG)
  const service = new AutoUpdaterService({
    bridge: host.bridge,
    log: host.log,
    appVersion: version,
    packaged: false,
    resourcesPath,
  })
  return { ...host, service, resourcesPath }
}

describe('release notes', () => {
  // A section starts at its own heading and stops before the next one; the blank line between them
  // is dropped, leaving one newline at the end.
  it.each([
    ['a middle section', '0.14.0-canary.6', '## [0.14.0-canary.6] - 2026-02-01\n- Faster search\n'],
    [
      'the last section, to the end',
      '0.14.0-canary.5',
      '## [0.14.0-canary.5] - 2026-01-20\n- First canary\n',
    ],
    ['no section', '9.9.9', undefined],
    ['an empty version', '', undefined],
  ])('%s', (_name, version, section) => {
    expect(changelogSection(CHANGELOG, version)).toBe(section)
  })

  it('answers a version’s section, the whole file without one, and a note when the file is missing', async () => {
    const { service } = updater()
    await expect(service.getChangelog('0.14.0-canary.6', true)).resolves.toEqual({
      success: true,
      changelog:
        "# What's New in 0.14.0-canary.6\n\n## [0.14.0-canary.6] - 2026-02-01\n- Faster search\n",
    })
    // An empty version matches no section, so the whole file follows a title that ends in a space.
    await expect(service.getChangelog('', true)).resolves.toEqual({
      success: true,
      changelog: `# What's New in \n\n${CHANGELOG}`,
    })
    // Only the canary file was written, so passing false finds no file; the call still succeeds,
    // with the note as its text.
    await expect(service.getChangelog('1.0.0', false)).resolves.toEqual({
      success: true,
      changelog: "# What's New in 1.0.0\n\nChangelog not available.",
    })
  })
})

describe('AutoUpdaterService without a release feed', () => {
  it('says updates are not available and runs no periodic checks', async () => {
    // Installed before the service exists, so a timer it sets is a fake one that the ten-hour jump
    // below would fire.
    vi.useFakeTimers()
    try {
      const { service, log, shell } = updater()
      const window = await shell.createWindow({ width: 1, height: 1, backgroundColor: '#fff' })
      service.setMainWindow(window)
      service.startPeriodicUpdateCheck(240)
      service.checkForUpdatesOnStartup()
      await vi.advanceTimersByTimeAsync(10 * 60 * 60 * 1000)
      expect(log.records.filter((r) => r.level === 'error')).toEqual([])
      const handlers = service.requestHandlers()
      await expect(handlers['check-for-updates']()).resolves.toEqual({
        success: false,
        error: NOT_AVAILABLE,
      })
      await expect(handlers['install-update']()).resolves.toEqual({
        success: false,
        error: NOT_AVAILABLE,
      })
    } finally {
      // Runs on failure too, or later tests would inherit the fake clock.
      vi.useRealTimers()
    }
  })

  // The match is case-sensitive: `Canary` with a capital falls to `latest`.
  it.each([
    ['0.14.0-canary.6', 'canary'],
    ['0.14.0-Canary.6', 'latest'],
    ['1.0.0', 'latest'],
  ])('version %s is on channel %s', (version, channel) => {
    expect(updater(version).service.getAppVersion()).toEqual({ version, channel })
  })
})
