import { describe, expect, it } from 'vitest'
import { createWindow } from './window.ts'
import { memoryHost } from './test-fixtures.ts'
import type { MemoryWindow } from './shell/memory-shell.ts'
import { checkFileRef, resolveInside } from './file-params.ts'
import { checkExternalUrl, EXTERNAL_URL_ERROR, parseFontFamilies } from './system.ts'
import { FILE_SYNC_UNAVAILABLE, KEY_STORE_UNAVAILABLE, NO_VAULT_FOLDER } from './handlers.ts'
import { MESSAGE_CHANNELS, REQUEST_CHANNELS, type BridgeApi } from '../shared/ipc-channels.ts'
import type { BridgeHandlers } from './bridge-host.ts'
import type { Run } from './system.ts'

async function page(exec?: Run) {
  const host = memoryHost()
  host.registerAll(exec && { exec })
  const window = (await createWindow(host.ctx)) as MemoryWindow
  return { ...host, window, api: window.api as unknown as BridgeApi }
}

const HASH = 'a'.repeat(64)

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

  it('answers the documented failure of a service that cannot act, never a pretend success', async () => {
    const { api } = await page()
    await expect(api.storeApiKey({ provider: 'openrouter', key: 'sk-or-v1-x' })).rejects.toThrow(
      KEY_STORE_UNAVAILABLE,
    )
    await expect(api.secureStorageAvailable()).resolves.toBe(false)
    await expect(api.getAllApiKeys()).resolves.toEqual({ anthropic: '', openrouter: '' })
    await expect(api.getChatServerPort()).resolves.toBe(0)
    await expect(
      api.automergeSync.initVaultSync({
        vaultId: 'v',
        baseDirectory: '/x',
        docUrl: 'automerge:x',
        vaultName: 'V',
      }),
    ).rejects.toThrow(FILE_SYNC_UNAVAILABLE)
    await expect(
      api.showNoteInFolder({ baseDirectory: '/x', noteTitle: 'a', noteTypeName: 'Note' }),
    ).resolves.toEqual({
      success: false,
      error: FILE_SYNC_UNAVAILABLE,
    })
    await expect(api.legacyMigration.readLegacyVaultPaths()).resolves.toEqual([])
    await expect(api.archiveWebpage({ url: 'file:///etc/passwd' })).rejects.toThrow(
      'Only HTTP and HTTPS URLs are supported',
    )
  })

  it('never logs what crosses the key channels', async () => {
    const { api, log } = await page()
    await api.storeApiKey({ provider: 'openrouter', key: 'sk-or-v1-secret' }).catch(() => {})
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
    ).rejects.toThrow('The folder was not chosen by the user')
    await expect(
      api.automergeSync.writeFileToFilesystem({ fileType: 'pdf', hash: HASH, data }),
    ).rejects.toThrow(NO_VAULT_FOLDER)
    chosenFolders.add('/home/u/vault')
    await expect(
      api.automergeSync.writeFileToFilesystem({
        fileType: 'pdf',
        hash: HASH,
        data,
        baseDirectory: '/home/u/vault/',
      }),
    ).rejects.toThrow(FILE_SYNC_UNAVAILABLE)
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
