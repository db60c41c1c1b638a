import { afterEach, describe, expect, it } from 'vitest'
import { hostSettingsBackend, SettingsStore } from './settings.svelte.ts'
import { hostLayoutBackend, SidebarState } from './sidebar-state.svelte.ts'

/** The host's settings file behind a bridge that answers slowly. */
function fakeHost(initial: Record<string, unknown>) {
  let file = structuredClone(initial)
  const pause = () => new Promise((r) => setTimeout(r, 3))
  ;(globalThis as { api?: unknown }).api = {
    async loadAppSettings() {
      await pause()
      return structuredClone(file)
    },
    async saveAppSettings(next: Record<string, unknown>) {
      await pause()
      file = structuredClone(next)
    },
  }
  return () => file
}

afterEach(() => {
  delete (globalThis as { api?: unknown }).api
})

describe('the desktop settings file', () => {
  it('keeps both stores’ changes when they save at the same time, and every other key', async () => {
    const file = fakeHost({ olderKey: 1, appearance: { theme: 'light' } })
    const settings = new SettingsStore(() => hostSettingsBackend)
    const layout = new SidebarState(() => hostLayoutBackend)
    await Promise.all([settings.ensureInitialized(), layout.ensureInitialized()])
    expect(settings.settings.appearance).toEqual({ theme: 'light' })
    await Promise.all([
      settings.updateTheme('dark'),
      layout.toggleLeftSidebar(),
      settings.updateSettings({ reader: { theme: 'dark' } as never }),
      layout.setRightSidebarWidth(480),
    ])
    const stored = file()
    expect(stored.olderKey).toBe(1)
    expect(stored.appearance).toEqual({ theme: 'dark' })
    expect(stored.reader).toMatchObject({ theme: 'dark' })
    expect(stored.sidebarState).toMatchObject({
      leftSidebar: { visible: false },
      rightSidebar: { width: 480 },
    })
    expect(stored.apiKeys).toBeUndefined()
  })

  it('loads the defaults when the host cannot read its file', async () => {
    ;(globalThis as { api?: unknown }).api = {
      loadAppSettings: () => Promise.reject(new Error('unreadable')),
    }
    const settings = new SettingsStore(() => hostSettingsBackend)
    await settings.ensureInitialized()
    expect(settings.settings.appearance.theme).toBe('system')
    await settings.updateTheme('dark')
    expect(settings.saveError).toBe('unreadable')
  })
})
