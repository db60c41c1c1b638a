// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { streamText } from 'ai'
import { ensureLocalStorage } from '../../../test/memory-storage.ts'
import { startFakeModelServer, type FakeModelServer } from '../../../test/fake-model-server.ts'

type Access = typeof import('./model-access.ts')
type Keys = typeof import('./api-key-storage.ts')

const KEY = 'sk-or-v1-' + 'k'.repeat(24)

let server: FakeModelServer
let access: Access
let keys: Keys

beforeAll(async () => {
  server = await startFakeModelServer()
})
afterAll(() => server.close())

beforeEach(async () => {
  ensureLocalStorage().clear()
  server.reset()
  vi.stubEnv('VITE_OPENROUTER_API_URL', server.apiUrl)
  vi.resetModules()
  access = await import('./model-access.ts')
  keys = await import('./api-key-storage.ts')
})
afterEach(() => {
  delete (globalThis as { api?: unknown }).api
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

function setBridge(api: Record<string, unknown>): void {
  ;(globalThis as { api?: unknown }).api = api
}

async function ask(proxy?: Parameters<Access['createOpenRouterProvider']>[0]) {
  const provider = await access.createOpenRouterProvider(proxy)
  await streamText({ model: provider('m'), prompt: 'Hi', maxRetries: 0 }).text
  return server.requests.at(-1)!
}

describe('the web build', () => {
  it('calls the provider at the built address with the key stored now', async () => {
    await expect(access.createOpenRouterProvider()).rejects.toThrow(
      'No OpenRouter API key configured. Please add one in Settings.',
    )
    await keys.apiKeyStorage.storeApiKey('openrouter', KEY)
    expect(await ask()).toMatchObject({
      path: '/api/v1/chat/completions',
      authorization: `Bearer ${KEY}`,
    })
    await keys.apiKeyStorage.storeApiKey('openrouter', KEY + 'x')
    expect((await ask()).authorization).toBe(`Bearer ${KEY}x`)
  })

  it('keeps the keys in key-value storage, an empty key removing one', async () => {
    const store = keys.apiKeyStorage
    await store.storeApiKey('openrouter', KEY)
    await store.storeApiKey('anthropic', 'sk-ant-x', 'org-1')
    expect(JSON.parse(localStorage.getItem('norva-api-keys')!)).toEqual({
      openrouter: { key: KEY },
      anthropic: { key: 'sk-ant-x', orgId: 'org-1' },
    })
    await store.storeApiKey('anthropic', '')
    expect(await store.getAllApiKeys()).toEqual({ openrouter: KEY, anthropic: '' })
    expect(await store.getApiKey('anthropic')).toEqual({ key: '' })
    await store.clearAllApiKeys()
    expect(localStorage.getItem('norva-api-keys')).toBeNull()
    localStorage.setItem('norva-api-keys', '{broken')
    expect(await store.getAllApiKeys()).toEqual({ openrouter: '', anthropic: '' })
    expect(await store.isAvailable()).toBe(true)
  })

  it('tests an OpenRouter key with the provider, and other keys by their form', async () => {
    const store = keys.apiKeyStorage
    server.setOptions({ apiKey: KEY })
    expect(await store.testApiKey('openrouter')).toBe(false)
    await store.storeApiKey('openrouter', 'sk-or-v1-' + 'w'.repeat(24))
    expect(await store.testApiKey('openrouter')).toBe(false)
    await store.storeApiKey('openrouter', KEY)
    expect(await store.testApiKey('openrouter')).toBe(true)
    await store.storeApiKey('anthropic', 'sk-ant-' + 'a'.repeat(20))
    vi.stubEnv('VITE_OPENROUTER_API_URL', 'http://127.0.0.1:1/api/v1')
    expect(await store.testApiKey('anthropic')).toBe(true)
    expect(await store.testApiKey('openrouter')).toBe(false)
  })
})

describe('the desktop build', () => {
  it('talks to the proxy with its token as the key, never in the address', async () => {
    setBridge({})
    await expect(access.createOpenRouterProvider()).rejects.toThrow(
      'A chat proxy port is required in desktop mode.',
    )
    await expect(access.createOpenRouterProvider({ port: 0, token: 't' })).rejects.toThrow(
      'port is required',
    )
    await expect(access.createOpenRouterProvider({ port: server.port, token: '' })).rejects.toThrow(
      'access token',
    )
    const request = await ask({ port: server.port, token: 'secret-token' })
    expect(request).toMatchObject({
      path: '/api/chat/proxy/chat/completions',
      authorization: 'Bearer secret-token',
    })
    expect(request.path).not.toContain('secret')
  })

  it('asks the host for the proxy once per page, again only after a failure', async () => {
    setBridge({})
    const source = vi
      .fn<() => Promise<{ port: number; token: string }>>()
      .mockRejectedValueOnce(new Error('not yet'))
      .mockResolvedValue({ port: 4321, token: 'tok' })
    access.setChatProxyAccessSource(source)
    await expect(access.getChatProxyAccess()).rejects.toThrow('not yet')
    expect(await access.getChatProxyAccess()).toEqual({ port: 4321, token: 'tok' })
    expect(await access.getChatProxyAccess()).toEqual({ port: 4321, token: 'tok' })
    expect(source).toHaveBeenCalledTimes(2)

    delete (globalThis as { api?: unknown }).api
    expect(await access.getChatProxyAccess()).toBeUndefined()
  })

  it('answers the host’s neutral values until it has a proxy', async () => {
    setBridge({ getChatServerPort: async () => 0 })
    expect(await access.getChatProxyAccess()).toEqual({ port: 0, token: '' })
  })

  it('reads keys through the bridge, answering neutral values and logging no key', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const fail = async () => {
      throw new Error('host gone')
    }
    setBridge({
      getApiKey: fail,
      getAllApiKeys: fail,
      testApiKey: fail,
      secureStorageAvailable: fail,
      storeApiKey: fail,
      clearApiKeys: fail,
    })
    const store = keys.apiKeyStorage
    expect(await store.getApiKey('openrouter')).toEqual({ key: '' })
    expect(await store.getAllApiKeys()).toEqual({ openrouter: '', anthropic: '' })
    expect(await store.testApiKey('openrouter')).toBe(false)
    expect(await store.isAvailable()).toBe(false)
    await expect(store.storeApiKey('openrouter', KEY)).rejects.toThrow('host gone')
    await expect(store.clearAllApiKeys()).rejects.toThrow('host gone')
    expect(logged.mock.calls.map((c) => c[0])).toEqual([
      'Failed to get openrouter API key:',
      'Failed to get all API keys:',
      'Failed to test openrouter API key:',
      'Failed to check secure storage availability:',
      'Failed to store openrouter API key:',
      'Failed to clear API keys:',
    ])
    expect(JSON.stringify(logged.mock.calls)).not.toContain(KEY)
    expect(localStorage.length).toBe(0)
  })
})

it.each([
  ['openrouter', 'sk-' + 'x'.repeat(17), false],
  ['openrouter', 'sk-' + 'x'.repeat(18), true],
  ['openrouter', 'sk-or-v1-' + 'x'.repeat(12), true],
  ['openrouter', 'pk-' + 'x'.repeat(30), false],
  ['anthropic', 'sk-ant-' + 'x'.repeat(14), true],
  ['anthropic', 'sk-or-' + 'x'.repeat(30), false],
  ['other', 'sk-' + 'x'.repeat(30), false],
  ['openrouter', '', false],
])('validateApiKey(%s, %s) is %s', async (provider, key, valid) => {
  expect(keys.validateApiKey(provider, key)).toBe(valid)
})
