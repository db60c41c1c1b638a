/*
 * Runs the settings service against real files and checks what survives: values kept in memory,
 * files replaced whole, broken files moved aside and failed saves that leave the old value
 * standing. Before each test a fresh temporary folder, an empty warning list and a service with a
 * fixed clock are set up, so no state carries over. Tests plant files by hand before the first
 * load when the content matters, because app settings and the model preference come from memory
 * after that. The window state has no such memory and is read from disk at each load.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import type { LogSink } from './logger.ts'
import { SettingsStorageService } from './settings-storage.ts'

let userData: string
let warnings: Array<[string, unknown]>
let service: SettingsStorageService
/**
 * Only warn and error calls are collected. The service reports a missing file at debug level, so
 * an ordinary first start leaves `warnings` empty.
 */
const log: LogSink = {
  info() {},
  debug() {},
  warn: (m, meta) => warnings.push([m, meta]),
  error: (m, meta) => warnings.push([m, meta]),
}
const settingsFile = (name: string) => join(userData, 'settings', name)

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'norva-settings-'))
  warnings = []
  service = new SettingsStorageService(userData, log, () => new Date('2026-01-02T03:04:05.678Z'))
  // Creates the settings folder, which the tests that plant files with writeFileSync need to
  // exist.
  service.initialize()
})

describe('SettingsStorageService', () => {
  it('reads the settings from disk once and keeps them as they are saved', () => {
    writeFileSync(settingsFile('app-settings.json'), '{"theme": "dark"}')
    const first = service.loadAppSettings()
    expect(first).toEqual({ theme: 'dark' })
    // The load returned a clone, so this change must not show up in the later load that still
    // expects "dark".
    first.theme = 'changed by a caller'
    // Finding no file is remembered as well: the service now holds an id of null, so the file
    // planted below goes unread.
    expect(service.loadModelPreference()).toBeNull()
    // Written behind its back: what it read stands until its own next save.
    writeFileSync(settingsFile('app-settings.json'), '{"theme": "light"}')
    writeFileSync(settingsFile('model-preferences.json'), '{"selectedModel": "m"}')
    expect(service.loadAppSettings()).toEqual({ theme: 'dark' })
    expect(service.loadModelPreference()).toBeNull()
    service.saveAppSettings({ theme: 'sepia' })
    service.saveModelPreference('model-b')
    expect(service.loadAppSettings()).toEqual({ theme: 'sepia' })
    expect(service.loadModelPreference()).toBe('model-b')
    // A second service starts with nothing in memory, so this answer proves that the save reached
    // the disk.
    expect(new SettingsStorageService(userData, log).loadAppSettings()).toEqual({ theme: 'sepia' })
  })

  it('answers the defaults on first start, with the settings folder already made', () => {
    expect(existsSync(join(userData, 'settings'))).toBe(true)
    expect(service.loadAppSettings()).toEqual({})
    expect(service.loadModelPreference()).toBeNull()
    expect(service.loadWindowState()).toBeUndefined()
    expect(warnings).toEqual([])
  })

  it('stores each file whole, 2-space indented, without a final line break', () => {
    service.saveAppSettings({ appearance: { theme: 'dark' } })
    service.saveModelPreference('model-a')
    service.saveWindowStateSync({ x: 1, y: 2, width: 800, height: 600, isMaximized: false })
    expect(readFileSync(settingsFile('app-settings.json'), 'utf8')).toBe(
      '{\n  "appearance": {\n    "theme": "dark"\n  }\n}',
    )
    expect(service.loadModelPreference()).toBe('model-a')
    expect(service.loadWindowState()).toEqual({
      x: 1,
      y: 2,
      width: 800,
      height: 600,
      isMaximized: false,
    })
    service.saveAppSettings({})
    expect(service.loadAppSettings()).toEqual({})
    // no temporary file is left beside the settings
    expect(readdirSync(join(userData, 'settings')).sort()).toEqual([
      'app-settings.json',
      'model-preferences.json',
      'window-state.json',
    ])
  })

  // The loaders are wrapped in functions because the table is built before beforeEach has assigned
  // `service`.
  it.each([
    ['app-settings.json', '{"appearance": {', () => service.loadAppSettings(), {}],
    ['model-preferences.json', 'nul', () => service.loadModelPreference(), null],
    ['window-state.json', '{"width": 8', () => service.loadWindowState(), undefined],
  ])('keeps a broken %s aside and answers the default', (name, broken, load, expected) => {
    writeFileSync(settingsFile(name), broken)
    expect(load()).toEqual(expected)
    // The suffix is the fixed clock's ISO time with colons and dots turned into hyphens:
    // 03:04:05.678Z becomes 03-04-05-678Z.
    const aside = settingsFile(`${name}.corrupt-2026-01-02T03-04-05-678Z`)
    expect(readFileSync(aside, 'utf8')).toBe(broken)
    expect(existsSync(settingsFile(name))).toBe(false)
    expect(warnings[0][0]).toBe('Failed to read JSON file, using default value')
    expect(warnings[0][1]).toMatchObject({ keptAs: aside })
  })

  it('answers no model when the file lacks selectedModel, and no window state for a partial one', () => {
    // An empty object is valid JSON, so it is not moved aside; the missing field alone leads to
    // null.
    writeFileSync(settingsFile('model-preferences.json'), '{}')
    expect(service.loadModelPreference()).toBeNull()
    writeFileSync(settingsFile('window-state.json'), '{"x": 1, "y": 2}')
    expect(service.loadWindowState()).toBeUndefined()
  })

  // Root is not held back by permission bits, so the save would succeed there and the test is
  // skipped.
  it.runIf(process.getuid?.() !== 0)('keeps the stored file when a save fails', () => {
    service.saveAppSettings({ kept: true })
    // Without write permission on the folder the temporary file cannot be created, so the save
    // fails before any rename.
    chmodSync(join(userData, 'settings'), 0o500)
    try {
      expect(() => service.saveAppSettings({ lost: true })).toThrow()
    } finally {
      // Restored even when the expectation fails, so the folder does not stay read-only.
      chmodSync(join(userData, 'settings'), 0o700)
    }
    expect(service.loadAppSettings()).toEqual({ kept: true })
  })

  it('keeps the stored file when the new value cannot be written, and refuses non-objects', () => {
    service.saveAppSettings({ kept: true })
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    // JSON.stringify throws on the cycle before any file is opened, which is why the folder
    // listing below shows no temporary file.
    expect(() => service.saveAppSettings(cyclic)).toThrow()
    expect(() => service.saveAppSettings([] as never)).toThrow('Settings must be an object')
    expect(service.loadAppSettings()).toEqual({ kept: true })
    expect(readdirSync(join(userData, 'settings'))).toEqual(['app-settings.json'])
  })

  it('logs a failed window-state save and does not throw', () => {
    // Renaming a file over a folder fails, which forces the error path.
    mkdirSync(settingsFile('window-state.json'), { recursive: true }) // a folder where the file goes
    expect(() =>
      service.saveWindowStateSync({ width: 800, height: 600, isMaximized: false }),
    ).not.toThrow()
    // Looked for anywhere in the list, since writeJsonFile logs its own error before this one.
    expect(warnings.map(([m]) => m)).toContain('Failed to save window state synchronously')
  })
})
