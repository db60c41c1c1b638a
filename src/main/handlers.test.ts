import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createWindow } from './window.ts'
import { memoryHost } from './test-fixtures.ts'
import type { MemoryWindow } from './shell/memory-shell.ts'
import { checkFileRef, resolveInside } from './file-params.ts'
import { checkExternalUrl, EXTERNAL_URL_ERROR, parseFontFamilies } from './system.ts'
import { maskApiKey, NO_VAULT_FOLDER, SECURE_STORAGE_ABSENT } from './handlers.ts'
import { MESSAGE_CHANNELS, REQUEST_CHANNELS, type BridgeApi } from '../shared/ipc-channels.ts'
import type { BridgeHandlers } from './bridge-host.ts'
import type { Run } from './system.ts'
import type { HandlerOverrides } from './test-fixtures.ts'
import { ENCRYPTION_UNAVAILABLE } from './secure-storage.ts'

async function page(exec?: Run, overrides: HandlerOverrides = {}) {
  const host = memoryHost()
  host.registerAll({ ...(exec && { exec }), ...overrides })
  const window = (await createWindow(host.ctx)) as MemoryWindow
  return { ...host, window, api: window.api as unknown as BridgeApi }
}

const HASH = 'a'.repeat(64)
const NOT_CHOSEN = 'The folder was not chosen by the user'

describe('request channels', () => {
  it('serves exactly the table’s channels, and does not compile when one has no handler', () => {
    const { requests, messages } = memoryHost().handlers()
    expect(Object.keys(requests).sort()).toEqual([...REQUEST_CHANNELS].sort())
    expect(Object.keys(messages).sort()).toEqual([...MESSAGE_CHANNELS].sort())
    const { 'get-chat-server-port': _port, ...withoutPort } = requests
    const { 'window-close': _close, ...withoutClose } = messages
    // @ts-expect-error a request channel without its handler
    const missingRequest: BridgeHandlers['requests'] = withoutPort
    // @ts-expect-error a one-way channel without its handler
    const missingMessage: BridgeHandlers['messages'] = withoutClose
    void [missingRequest, missingMessage]
  })

  it('answers the documented failure where the host cannot act, never a pretend success', async () => {
    const { api, log } = await page()
    await expect(
      api.automergeSync.initVaultSync({
        vaultId: 'v',
        baseDirectory: '/x',
        docUrl: 'automerge:4NMNnkMhL8jXrdJ9jamS58PAVdXu',
        vaultName: 'V',
      }),
    ).rejects.toThrow(NOT_CHOSEN)
    expect(log.records).toContainEqual(
      expect.objectContaining({
        level: 'error',
        message: 'Failed to initialize vault sync',
        meta: expect.objectContaining({ params: expect.objectContaining({ vaultId: 'v' }) }),
      }),
    )
    await expect(
      api.showNoteInFolder({ baseDirectory: '/x', noteTitle: 'a', noteTypeName: 'Note' }),
    ).resolves.toEqual({ success: false, error: NOT_CHOSEN })
    await expect(api.legacyMigration.readLegacyVaultPaths()).resolves.toEqual([])
    await expect(api.legacyMigration.getMigrationDocumentData({ vaultPath: '/x' })).resolves.toBe(
      null,
    )
    await expect(api.archiveWebpage({ url: 'file:///etc/passwd' })).rejects.toThrow(
      'Only HTTP and HTTPS URLs are supported',
    )
  })

  it('never logs what crosses the key channels', async () => {
    const { api, log } = await page()
    await api.storeApiKey({ provider: 'openrouter', key: 'sk-or-v1-secret' }).catch(() => {})
    await api.getApiKey({ provider: 'openrouter' })
    expect(JSON.stringify(log.records)).not.toContain('sk-or-v1-secret')
  })

  it.each([
    ['https://example.com/x', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['mailto:someone@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['norva://x', false],
    ['not a url', false],
  ])('open-external %s: %s', async (url, opens) => {
    const { api, shell } = await page()
    const call = api.openExternal({ url })
    if (opens) {
      await call
      expect(shell.opened).toEqual([new URL(url).href])
    } else {
      await expect(call).rejects.toThrow(EXTERNAL_URL_ERROR)
      expect(shell.opened).toEqual([])
    }
  })

  it('checks the file channels’ hash, extension and folder before anything else', async () => {
    const { api, chosenFolders } = await page()
    const data = new Uint8Array([1, 2])
    await expect(
      api.automergeSync.fileExistsOnFilesystem({ fileType: 'pdf', hash: '../../etc' }),
    ).rejects.toThrow('Invalid file hash')
    await expect(
      api.automergeSync.readFileFromFilesystem({
        fileType: 'image',
        hash: 'abcdef12',
        extension: 'sh',
      }),
    ).rejects.toThrow('Invalid image extension')
    await expect(
      api.automergeSync.writeFileToFilesystem({
        fileType: 'pdf',
        hash: HASH,
        data,
        baseDirectory: '/etc',
      }),
    ).rejects.toThrow(NOT_CHOSEN)
    await expect(
      api.automergeSync.writeFileToFilesystem({ fileType: 'pdf', hash: HASH, data }),
    ).rejects.toThrow(NO_VAULT_FOLDER)
    const folder = mkdtempSync(join(tmpdir(), 'norva-chosen-'))
    chosenFolders.add(folder)
    await api.automergeSync.writeFileToFilesystem({
      fileType: 'pdf',
      hash: HASH,
      data,
      baseDirectory: folder + '/',
    })
    expect(readFileSync(join(folder, 'files', 'pdfs', `${HASH}.pdf`))).toEqual(Buffer.from(data))
  })

  it('answers the sorted font families, [] when fc-list fails', async () => {
    const { api } = await page(
      async () => 'DejaVu Sans,DejaVu Sans Condensed\n"Quoted"\nArial\nDejaVu Sans\n',
    )
    await expect(api.getSystemFonts()).resolves.toEqual([
      'Arial',
      'DejaVu Sans',
      'DejaVu Sans Condensed',
      'Quoted',
    ])
    const failing = await page(async () => {
      throw new Error('no fc-list')
    })
    await expect(failing.api.getSystemFonts()).resolves.toEqual([])
  })

  it('picks folders with the dialog and answers null when cancelled', async () => {
    const chosen = await page(async () => '/home/u/sync\n')
    await expect(chosen.api.automergeSync.selectSyncDirectory()).resolves.toBe('/home/u/sync')
    expect(() => chosen.chosenFolders.check('/home/u/sync')).not.toThrow()
    const cancelled = await page(async () => {
      throw Object.assign(new Error('exit 1'), { code: 1 })
    })
    await expect(cancelled.api.legacyMigration.browseForVault()).resolves.toBeNull()
  })
})

describe('key channels', () => {
  const KEY = 'sk-or-v1-' + '0123456789abcdef'

  it('store keys in the vault and show the page only their masked form', async () => {
    const { api, vault } = await page()
    await expect(api.secureStorageAvailable()).resolves.toBe(true)
    await api.storeApiKey({ provider: 'openrouter', key: KEY })
    await api.storeApiKey({ provider: 'anthropic', key: 'sk-ant-api03-wxyz' })
    await expect(vault.getApiKey('openrouter')).resolves.toEqual({ key: KEY })
    await expect(api.getApiKey({ provider: 'openrouter' })).resolves.toEqual({ key: 'sk-…cdef' })
    await expect(api.getAllApiKeys()).resolves.toEqual({
      anthropic: 'sk-…wxyz',
      openrouter: 'sk-…cdef',
    })
    // the masked form, saved back, would replace the key it stands for
    await expect(api.storeApiKey({ provider: 'openrouter', key: 'sk-…cdef' })).rejects.toThrow(
      'masked',
    )
    await expect(
      api.storeApiKey({ provider: 'mistral' as 'openrouter', key: KEY }),
    ).rejects.toThrow('Unknown API key provider')
    await expect(vault.getApiKey('openrouter')).resolves.toEqual({ key: KEY })

    await api.storeApiKey({ provider: 'openrouter', key: '' })
    await expect(api.getAllApiKeys()).resolves.toEqual({ anthropic: 'sk-…wxyz', openrouter: '' })
    await api.clearApiKeys()
    await expect(api.getAllApiKeys()).resolves.toEqual({ anthropic: '', openrouter: '' })
  })

  it.each([
    ['openrouter', 'sk-' + 'a'.repeat(17), false],
    ['openrouter', 'sk-' + 'a'.repeat(18), true],
    ['anthropic', 'sk-ant-' + 'a'.repeat(14), true],
    ['anthropic', 'sk-or-v1-' + 'a'.repeat(20), false],
    ['openrouter', '', false],
  ] as const)('test-api-key %s %s: %s', async (provider, key, expected) => {
    const { api } = await page()
    if (key) await api.storeApiKey({ provider, key })
    await expect(api.testApiKey({ provider })).resolves.toBe(expected)
  })

  it.each([
    ['', ''],
    ['sk-or-v1-abcdefgh1234', 'sk-…1234'],
    ['sk-short', 'sk-…'],
    ['plain-key-5678', '…5678'],
  ])('masks %j as %j', (key, masked) => expect(maskApiKey(key)).toBe(masked))

  it('without a keyring store nothing, say why, and read as empty', async () => {
    const host = memoryHost()
    host.keyring.unavailable = 'no desktop keyring is running'
    host.registerAll()
    const window = (await createWindow(host.ctx)) as MemoryWindow
    const api = window.api as unknown as BridgeApi
    await expect(api.secureStorageAvailable()).resolves.toBe(false)
    await expect(api.storeApiKey({ provider: 'openrouter', key: KEY })).rejects.toThrow(
      `${ENCRYPTION_UNAVAILABLE}: no desktop keyring is running`,
    )
    await expect(api.clearApiKeys()).rejects.toThrow(ENCRYPTION_UNAVAILABLE)
    await expect(api.getAllApiKeys()).resolves.toEqual({ anthropic: '', openrouter: '' })
    await expect(api.testApiKey({ provider: 'openrouter' })).resolves.toBe(false)
  })

  it('without the vault, every key channel but availability says so', async () => {
    const { api } = await page(undefined, { vault: undefined })
    await expect(api.secureStorageAvailable()).resolves.toBe(false)
    for (const call of [
      api.storeApiKey({ provider: 'openrouter', key: KEY }),
      api.getApiKey({ provider: 'openrouter' }),
      api.testApiKey({ provider: 'openrouter' }),
      api.getAllApiKeys(),
      api.clearApiKeys(),
      api.getOpenRouterCredits(),
    ])
      await expect(call).rejects.toThrow(SECURE_STORAGE_ABSENT)
  })

  it('tell the proxy’s port and this start’s token, 0 and "" when it is not running', async () => {
    const { api, chat } = await page()
    await expect(api.getChatServerPort()).resolves.toBe(0)
    await expect(api.getChatProxyToken()).resolves.toBe('')
    const port = await chat.start()
    try {
      await expect(api.getChatServerPort()).resolves.toBe(port)
      const token = await api.getChatProxyToken()
      expect(Buffer.from(token, 'base64url')).toHaveLength(32)
    } finally {
      await chat.stop()
    }
    await expect(api.getChatServerPort()).resolves.toBe(0)
    await expect(api.getChatProxyToken()).resolves.toBe('')
  })
})

describe('file parameters', () => {
  it.each([
    [{ fileType: 'pdf', hash: HASH }, true],
    [{ fileType: 'image', hash: 'abcdef12', extension: 'png' }, true],
    [{ fileType: 'image', hash: 'abcdef12', extension: '.webp' }, true],
    [{ fileType: 'pdf', hash: HASH.toUpperCase() }, false],
    [{ fileType: 'pdf', hash: 'abc' }, false],
    [{ fileType: 'exe', hash: HASH }, false],
    [{ fileType: 'image', hash: 'abcdef12' }, false],
    [{ fileType: 'image', hash: 'abcdef12', extension: 'png/../../x' }, false],
  ])('%j is accepted: %s', (params, ok) => {
    if (ok) expect(() => checkFileRef(params)).not.toThrow()
    else expect(() => checkFileRef(params)).toThrow()
  })

  it('refuses paths that resolve outside their folder', () => {
    expect(resolveInside('/v', 'files', 'pdfs', 'a.pdf')).toBe('/v/files/pdfs/a.pdf')
    for (const bad of [['..', 'x'], ['files/../../etc'], ['/etc/passwd'], ['.']])
      expect(() => resolveInside('/v', ...bad)).toThrow('outside')
    expect(() => resolveInside('relative', 'x')).toThrow('absolute')
  })
})

describe('system helpers', () => {
  it('checks external addresses and parses font lists', () => {
    expect(checkExternalUrl('https://a.example/b c')).toBe('https://a.example/b%20c')
    expect(() => checkExternalUrl(42)).toThrow(EXTERNAL_URL_ERROR)
    expect(parseFontFamilies('\n\n')).toEqual([])
  })
})
