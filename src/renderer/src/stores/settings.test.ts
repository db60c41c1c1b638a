import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  AI_MODELS,
  DEFAULT_SETTINGS,
  getModelsByProvider,
  mergeSettings,
  SettingsStore,
  WEB_SETTINGS_KEY,
  webSettingsBackend,
  type AppSettings,
  type SettingsBackend,
} from './settings.svelte.ts'
import { createAppSettingsFile } from './app-settings-file.ts'

function memoryBackend(initial: Record<string, unknown> = {}) {
  let stored: Record<string, unknown> = structuredClone(initial)
  let failNext = false
  const backend: SettingsBackend = {
    async load() {
      return structuredClone(stored)
    },
    async save(sections) {
      if (failNext) {
        failNext = false
        throw new Error('disk full')
      }
      stored = { ...stored, ...structuredClone(sections) }
    },
  }
  return {
    backend,
    stored: () => stored,
    failNextSave: () => (failNext = true),
  }
}

async function storeOver(initial: Record<string, unknown> = {}) {
  const mem = memoryBackend(initial)
  const store = new SettingsStore(() => mem.backend)
  await store.ensureInitialized()
  return { store, ...mem }
}

beforeEach(() => {
  localStorage.clear()
})

describe('mergeSettings', () => {
  const base = structuredClone(DEFAULT_SETTINGS) as AppSettings
  it.each([
    [
      'a section merges field by field',
      { appearance: { theme: 'dark' } },
      (s: AppSettings) => expect(s.appearance).toEqual({ ...base.appearance, theme: 'dark' }),
    ],
    [
      'a key that is not a section replaces the value whole',
      { sidebarState: { a: 1 } },
      (s: AppSettings) => expect(s.sidebarState).toEqual({ a: 1 }),
    ],
    [
      'sections the partial leaves out stay as they are',
      { reader: { theme: 'light' } },
      (s: AppSettings) => expect(s.appearance).toBe(base.appearance),
    ],
  ])('%s', (_, partial, check) => {
    check(mergeSettings(base, partial as Partial<AppSettings>))
  })
})

describe('SettingsStore', () => {
  it('loads a stored section whole, without filling missing fields', async () => {
    const { store } = await storeOver({ appearance: { theme: 'dark' } })
    expect(store.settings.appearance).toEqual({ theme: 'dark' })
    expect(store.settings.reader).toEqual(DEFAULT_SETTINGS.reader)
    expect(store.loading).toBe(false)
    expect(store.initialized).toBe(true)
  })

  it('ignores stored provider keys and never writes or exports them', async () => {
    const { store, stored } = await storeOver({
      apiKeys: { openrouter: 'sk-or-stored', anthropic: '' },
      sidebarState: { leftSidebar: { visible: false } },
    })
    expect(store.settings.apiKeys).toEqual({ openrouter: '', anthropic: '' })
    await store.updateApiKey('openrouter', 'sk-or-v1-typed-in-memory')
    expect(store.settings.apiKeys.openrouter).toBe('sk-or-v1-typed-in-memory')
    await store.updateTheme('light')
    expect(JSON.stringify(stored())).not.toContain('typed-in-memory')
    const exported = JSON.parse(store.exportSettings())
    expect(Object.keys(exported)).toEqual([
      'aiProvider',
      'modelPreferences',
      'appearance',
      'dataAndPrivacy',
      'advanced',
      'updates',
      'reader',
    ])
    // the other store's member survives this store's saves and a reset
    await store.resetToDefaults()
    expect(stored().sidebarState).toEqual({ leftSidebar: { visible: false } })
  })

  it('applies an update made during the load over the loaded values', async () => {
    const mem = memoryBackend({ appearance: { theme: 'dark', fontSize: 20 } })
    const store = new SettingsStore(() => mem.backend)
    const update = store.updateFont({ preset: 'serif' })
    await update
    expect(store.settings.appearance).toEqual({
      theme: 'dark',
      fontSize: 20,
      font: { preset: 'serif' },
    })
  })

  it('says when a save fails and keeps the change in memory', async () => {
    const { store, failNextSave, stored } = await storeOver()
    failNextSave()
    await expect(store.updateSettings({ appearance: { fontSize: 18 } as never })).resolves.toBe(
      false,
    )
    expect(store.saveError).toBe('disk full')
    expect(store.settings.appearance.fontSize).toBe(18)
    expect(stored().appearance).toBeUndefined()
    await store.updateTheme('dark')
    expect(store.saveError).toBeNull()
    expect(stored().appearance).toMatchObject({ fontSize: 18, theme: 'dark' })
  })

  it('imports field by field and refuses text that is not a settings object', async () => {
    const { store } = await storeOver()
    await expect(store.importSettings('not json')).resolves.toBe(false)
    await expect(store.importSettings('[1]')).resolves.toBe(false)
    expect(store.settings).toEqual(DEFAULT_SETTINGS)
    const ok = await store.importSettings(
      JSON.stringify({ appearance: { fontSize: 22 }, apiKeys: { openrouter: 'sk-or-x' } }),
    )
    expect(ok).toBe(true)
    expect(store.settings.appearance).toEqual({ ...DEFAULT_SETTINGS.appearance, fontSize: 22 })
    expect(store.settings.apiKeys.openrouter).toBe('')
  })

  it('imports report a failed save as a failure', async () => {
    const { store, failNextSave } = await storeOver()
    failNextSave()
    await expect(store.importSettings('{"reader":{"theme":"dark"}}')).resolves.toBe(false)
  })

  it('keeps a model choice only from the catalogue', async () => {
    const { store, stored } = await storeOver({ modelPreferences: { defaultModel: 'gone' } })
    expect(store.currentModelInfo.id).toBe('anthropic/claude-haiku-4.5')
    await store.updateDefaultModel('no-such-model')
    expect(stored().modelPreferences).toEqual({ defaultModel: 'gone' })
    await store.updateDefaultModel('claude-sonnet-4-6-latest')
    expect(store.currentModelInfo.name).toBe('Plus Ultra')
  })

  it('keeps the last seen version per channel', async () => {
    const { store } = await storeOver()
    expect([store.getLastSeenVersion(false), store.getLastSeenVersion(true)]).toEqual(['', ''])
    await store.updateLastSeenVersion('2.0.0', true)
    expect([store.getLastSeenVersion(false), store.getLastSeenVersion(true)]).toEqual(['', '2.0.0'])
  })

  it('resets one section', async () => {
    const { store } = await storeOver({ appearance: { theme: 'dark' }, reader: { theme: 'dark' } })
    await store.resetSection('appearance')
    expect(store.settings.appearance).toEqual(DEFAULT_SETTINGS.appearance)
    expect(store.settings.reader).toEqual({ theme: 'dark' })
  })

  it.each([
    ['openrouter', 'sk-or-v1-' + 'a'.repeat(11), false],
    ['openrouter', 'sk-or-v1-' + 'a'.repeat(12), true],
    ['openrouter', 'sk-or-' + 'a'.repeat(15), true],
    ['openrouter', 'sk-' + 'a'.repeat(18), true],
    ['openrouter', 'pk-or-' + 'a'.repeat(20), false],
    ['anthropic', 'sk-ant-' + 'a'.repeat(14), true],
    ['anthropic', '', false],
    ['other', 'sk-or-v1-' + 'a'.repeat(20), false],
  ])('validateApiKey(%s, %s) is %s', async (provider, key, expected) => {
    const { store } = await storeOver()
    expect(store.validateApiKey(provider, key)).toBe(expected)
  })
})

describe('web storage', () => {
  it('starts from the defaults over unreadable text and replaces it on the next save', async () => {
    localStorage.setItem(WEB_SETTINGS_KEY, '{oops')
    const store = new SettingsStore(() => webSettingsBackend)
    await store.ensureInitialized()
    expect(store.settings).toEqual(DEFAULT_SETTINGS)
    await store.updateTheme('dark')
    const saved = JSON.parse(localStorage.getItem(WEB_SETTINGS_KEY)!)
    expect(saved.appearance.theme).toBe('dark')
    expect(saved.apiKeys).toBeUndefined()
  })

  it('follows what another tab saves, keeping the keys held in memory', async () => {
    const store = new SettingsStore(() => webSettingsBackend)
    await store.updateApiKey('openrouter', 'sk-or-v1-kept')
    const stored = JSON.parse(localStorage.getItem(WEB_SETTINGS_KEY)!)
    stored.appearance.theme = 'dark'
    localStorage.setItem(WEB_SETTINGS_KEY, JSON.stringify(stored))
    dispatchEvent(new StorageEvent('storage', { key: WEB_SETTINGS_KEY }))
    await vi.waitFor(() => expect(store.settings.appearance.theme).toBe('dark'))
    expect(store.settings.apiKeys.openrouter).toBe('sk-or-v1-kept')
  })

  it('keeps keys of the stored object that are not sections', async () => {
    localStorage.setItem(WEB_SETTINGS_KEY, JSON.stringify({ legacy: 1 }))
    const store = new SettingsStore(() => webSettingsBackend)
    await store.updateTheme('light')
    expect(JSON.parse(localStorage.getItem(WEB_SETTINGS_KEY)!).legacy).toBe(1)
  })
})

describe('the shared desktop settings object', () => {
  it('loses neither store’s change when both save at once', async () => {
    let stored: Record<string, unknown> = { other: true }
    const file = createAppSettingsFile(
      async () => {
        await new Promise((r) => setTimeout(r, 5))
        return structuredClone(stored)
      },
      async (next) => {
        await new Promise((r) => setTimeout(r, 5))
        stored = next
      },
    )
    await Promise.all([
      file.update((s) => ({ ...s, appearance: { theme: 'dark' } })),
      file.update((s) => ({ ...s, sidebarState: { leftSidebar: { visible: false } } })),
    ])
    expect(stored).toEqual({
      other: true,
      appearance: { theme: 'dark' },
      sidebarState: { leftSidebar: { visible: false } },
    })
  })
})

describe('model catalogue', () => {
  it('lists a provider’s models in catalogue order', () => {
    expect(getModelsByProvider('anthropic').map((m) => m.name)).toEqual(['Normal', 'Plus Ultra'])
    expect(getModelsByProvider()).toHaveLength(AI_MODELS.length)
  })
})
