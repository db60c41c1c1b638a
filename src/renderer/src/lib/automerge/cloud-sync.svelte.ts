// The page's cloud-sync client: who is signed in, the sign-in and its return, invite codes,
// the session's upkeep, the WebSocket peer of the page's repository, and the registration of
// vaults and content documents with the sync server. Every call sends the session cookie and
// none raises: each answers null, false, an empty list or `{ok, error}`.
import type { NetworkAdapterInterface } from '@automerge/automerge-repo'
import { WebSocketClientAdapter } from '@automerge/automerge-repo-network-websocket'
import type { OAuthLoginResult } from '../../../../shared/ipc-channels.ts'
import { resolveSyncServerUrl, syncSocketUrl } from '../../../../shared/sync-server-url.ts'
import { pageLog, type LogSink } from '../log.ts'
import type { KeyValueStorage } from './repo.ts'

export type CloudSyncStatus = 'disconnected' | 'connecting' | 'connected' | 'error'

export interface VaultInfo {
  vaultId: string
  docUrl: string
  vaultName: string | null
  createdAt: string
}

/** What the vault state asks of the cloud client; a test passes a double of its own. */
export interface CloudClient {
  isCloudAuthenticated(): boolean
  getCloudUserDid(): string | null
  getCloudSyncStatus(): CloudSyncStatus
  setCloudSyncError(text: string | null): void
  setOnCloudConnected(callback: () => void): void
  initCloudSync(): Promise<void>
  connectCloudSync(): void
  disconnectCloudSync(): void
  registerCloudVault(
    vaultId: string,
    docUrl: string,
    vaultName: string,
  ): Promise<{ ok: boolean; error?: string }>
  registerCloudContentDoc(docUrl: string, vaultId: string): Promise<boolean>
  /** Registers every content document of a vault; answers the URLs the server did not take. */
  registerVaultContentDocs(vaultId: string, contentUrls: Record<string, string>): Promise<string[]>
  listCloudVaultDocuments(vaultId: string): Promise<string[]>
  /** A document whose registration has not been answered yet: not offered to the server. */
  isRegistrationPending?(documentId: string): boolean
  /** Keeps a new document from the server until its registration is answered. */
  holdUntilRegistered?(docUrl: string): void
  setNetwork?(network: CloudNetwork | undefined): void
}

/** Where the connection's adapter joins the page's repository. */
export interface CloudNetwork {
  add(adapter: NetworkAdapterInterface): void
  remove(adapter: NetworkAdapterInterface): void
  /** A document's registration was answered, so the scope of what the server may get changed. */
  scopeChanged(): void
  /** Whether any vault syncs to the cloud; without one the page opens no connection. */
  wanted(): boolean
}

export type CloudAdapter = NetworkAdapterInterface

export interface CloudSyncEnvironment {
  baseUrl: string
  fetch: typeof fetch
  createAdapter: (socketUrl: string) => CloudAdapter
  /** The desktop host's sign-in window; absent in the web build. */
  oauthLogin?: (params: { url: string }) => Promise<OAuthLoginResult>
  /** Leaves the page for the identity provider (web build). */
  navigate: (url: string) => void
  /** Where the server sends the browser back after sign-in. */
  returnTo: string
  /** Where "online" and "offline" are heard. */
  events?: EventTarget
  /** Where "visibilitychange" is heard, and whether the page is shown. */
  visibility?: EventTarget & { visibilityState: string }
  isOnline: () => boolean
  sleep: (ms: number) => Promise<void>
}

export const USER_DID_KEY = 'norva-cloud-user-did'
const OLD_SESSION_KEY = 'norva-cloud-session'
export const SESSION_REFRESH_INTERVAL_MS = 1200 * 60 * 1000
export const SOCKET_RETRY_MS = 5000
/** Content documents per registration request. */
export const REGISTER_BATCH_SIZE = 100
/** Attempts of a refresh answered 429 or 5xx, and the first pause between them. */
const REFRESH_ATTEMPTS = 4
const REFRESH_BACKOFF_MS = 2000
/** Waits for a registration answered 429 before the batch is given up. */
const REGISTER_RATE_ATTEMPTS = 10
const DEFAULT_RATE_WAIT_MS = 60_000
const NETWORK_ERROR = 'Network error. Please try again.'

/** The environment of the page this runs in. */
export function pageCloudEnvironment(): CloudSyncEnvironment {
  const bridge = (globalThis as { api?: { oauthLogin?: CloudSyncEnvironment['oauthLogin'] } }).api
  const desktop = bridge !== undefined
  return {
    baseUrl: resolveSyncServerUrl(import.meta.env?.VITE_SYNC_SERVER_URL),
    fetch: (...args) => globalThis.fetch(...args),
    createAdapter: (url) => new WebSocketClientAdapter(url, SOCKET_RETRY_MS),
    oauthLogin: desktop ? (params) => bridge.oauthLogin!(params) : undefined,
    navigate: (url) => globalThis.location?.assign(url),
    returnTo: desktop ? 'norva://auth/callback' : (globalThis.location?.origin ?? ''),
    events: typeof window === 'undefined' ? undefined : window,
    visibility: typeof document === 'undefined' ? undefined : document,
    isOnline: () => globalThis.navigator?.onLine !== false,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  }
}

/** The document id inside an "automerge:" URL. */
function documentIdOf(url: string): string {
  return url.startsWith('automerge:') ? url.slice('automerge:'.length) : url
}

async function errorText(res: Response): Promise<string | undefined> {
  try {
    const body = (await res.json()) as { error?: unknown }
    return typeof body.error === 'string' && body.error ? body.error : undefined
  } catch {
    return undefined
  }
}

/** How long a 429 asks to wait: Retry-After, else the limit's reset, in seconds. */
export function rateLimitWaitMs(res: Response): number {
  for (const name of ['Retry-After', 'RateLimit-Reset']) {
    const seconds = Number(res.headers.get(name))
    if (res.headers.has(name) && Number.isFinite(seconds) && seconds >= 0) {
      return Math.max(1000, seconds * 1000)
    }
  }
  return DEFAULT_RATE_WAIT_MS
}

export class CloudSyncClient implements CloudClient {
  #userDid = $state.raw<string | null>(null)
  #status = $state.raw<CloudSyncStatus>('disconnected')
  #error = $state.raw<string | null>(null)
  #inviteRequired = $state.raw(false)
  #adapter: CloudAdapter | undefined
  #network: CloudNetwork | undefined
  #onConnected: (() => void) | undefined
  #refreshTimer: ReturnType<typeof setInterval> | undefined
  #onVisible: (() => void) | undefined
  #watchingNetwork = false
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a working value, never read reactively
  readonly #pending = new Set<string>()
  readonly #storage: KeyValueStorage | undefined
  readonly #log: LogSink
  readonly #env: CloudSyncEnvironment

  constructor(
    storage: KeyValueStorage | undefined,
    log: LogSink,
    env: Partial<CloudSyncEnvironment> = {},
  ) {
    this.#storage = storage
    this.#log = log
    this.#env = { ...pageCloudEnvironment(), ...env }
  }

  // ---------------------------------------------------------------- state

  isCloudAuthenticated = (): boolean => this.#userDid !== null
  getCloudUserDid = (): string | null => this.#userDid
  getCloudSyncStatus = (): CloudSyncStatus => this.#status
  getCloudSyncError = (): string | null => this.#error
  isInviteRequired = (): boolean => this.#inviteRequired
  /** The server's base address, for the file transfers. */
  getServerUrl = (): string => this.#env.baseUrl
  isRegistrationPending = (documentId: string): boolean => this.#pending.has(documentId)
  holdUntilRegistered = (docUrl: string): void => void this.#pending.add(documentIdOf(docUrl))

  setCloudUserDid = (did: string | null): void => {
    this.#userDid = did
    try {
      if (did) this.#storage?.setItem(USER_DID_KEY, did)
      else this.#storage?.removeItem(USER_DID_KEY)
    } catch {
      // storage refused: signed in for this page only
    }
  }

  setCloudSyncError = (text: string | null): void => {
    this.#error = text
  }

  setOnCloudConnected = (callback: () => void): void => {
    this.#onConnected = callback
  }

  /** Where a connection's adapter goes; the vault state sets it for its repository. */
  setNetwork = (network: CloudNetwork | undefined): void => {
    this.#network = network
  }

  // ---------------------------------------------------------------- requests

  /** A request to the server with the session cookie; a network failure raises. */
  request(path: string, init: RequestInit & { json?: unknown } = {}): Promise<Response> {
    const { json, ...rest } = init
    return this.#env.fetch(this.#env.baseUrl + path, {
      ...rest,
      credentials: 'include',
      ...(json === undefined
        ? {}
        : {
            body: JSON.stringify(json),
            headers: { 'Content-Type': 'application/json', ...rest.headers },
          }),
    })
  }

  // ---------------------------------------------------------------- sign-in

  loginWithHandle = async (handle: string): Promise<void> => {
    if (!handle) return
    let url: string
    try {
      const res = await this.request('/auth/login', {
        method: 'POST',
        json: { handle, returnTo: this.#env.returnTo },
      })
      const body = (await res.json().catch(() => ({}))) as { url?: unknown; error?: unknown }
      if (!res.ok || typeof body.url !== 'string') {
        this.#error = typeof body.error === 'string' ? body.error : 'Failed to start sign-in'
        return
      }
      url = body.url
    } catch (err) {
      this.#log.error('[CloudSync] Failed to start sign-in:', err)
      this.#error = NETWORK_ERROR
      return
    }
    this.#error = null
    if (!this.#env.oauthLogin) {
      this.#env.navigate(url)
      return
    }
    const answer = await this.#env.oauthLogin({ url })
    if (!answer) return
    if (answer.error === 'invite_required' && answer.did) {
      await this.#acceptSignIn(answer.did, true)
    } else if (answer.error) {
      this.#error = answer.error
    } else if (answer.did) {
      await this.#acceptSignIn(answer.did, false)
    }
  }

  /**
   * Stores the DID a sign-in return named, once the server's session says it is the same
   * account: an address anyone can open must not sign the page into an account of its choosing.
   */
  async #acceptSignIn(did: string, inviteRequired: boolean): Promise<boolean> {
    let answered: unknown
    try {
      const res = await this.request('/auth/session')
      answered = res.ok ? ((await res.json()) as { userDid?: unknown }).userDid : undefined
    } catch (err) {
      this.#log.error('[CloudSync] Could not confirm the sign-in:', err)
      this.#error = NETWORK_ERROR
      return false
    }
    if (answered !== did) {
      this.#log.warn('[CloudSync] Sign-in return names an account the session does not')
      this.#error = 'Sign-in could not be confirmed. Please sign in again.'
      return false
    }
    this.setCloudUserDid(did)
    if (inviteRequired) this.#inviteRequired = true
    this.#error = null
    return true
  }

  /** Reads a sign-in return's query; answers whether a DID was stored. */
  handleAuthCallbackParams = async (query: string | URLSearchParams): Promise<boolean> => {
    // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a working value, never read reactively
    const params = typeof query === 'string' ? new URLSearchParams(query) : query
    const did = params.get('did')
    const error = params.get('error')
    if (error === 'invite_required' && did) return this.#acceptSignIn(did, true)
    if (error) {
      this.#error = error
      return false
    }
    if (did) return this.#acceptSignIn(did, false)
    return false
  }

  redeemCloudInvite = async (code: string): Promise<boolean> => {
    try {
      const res = await this.request('/auth/redeem-invite', { method: 'POST', json: { code } })
      const body = (await res.json()) as { error?: unknown }
      if (!res.ok) {
        this.#error =
          typeof body.error === 'string' && body.error ? body.error : 'Invalid invite code'
        return false
      }
      this.#inviteRequired = false
      this.#error = null
      return true
    } catch {
      this.#error = NETWORK_ERROR
      return false
    }
  }

  // ---------------------------------------------------------------- session

  restoreCloudSession = (): boolean => {
    try {
      this.#storage?.removeItem(OLD_SESSION_KEY)
      const did = this.#storage?.getItem(USER_DID_KEY)
      if (!did) return false
      this.#userDid = did
      return true
    } catch {
      return false
    }
  }

  validateCloudSession = async (): Promise<'valid' | 'invalid' | 'network-error'> => {
    if (!this.#userDid) return 'invalid'
    try {
      const res = await this.request('/auth/session')
      if (res.ok) return 'valid'
    } catch {
      return 'network-error'
    }
    const refreshed = await this.refreshCloudSession()
    return refreshed === 'network-error' ? refreshed : refreshed ? 'valid' : 'invalid'
  }

  /**
   * Only the server's word that the session is gone (401) signs the user out; a rate limit or
   * a server in trouble is asked again after a pause, and if it stays so, counts as offline.
   */
  refreshCloudSession = async (): Promise<boolean | 'network-error'> => {
    if (!this.#userDid) return false
    let pause = REFRESH_BACKOFF_MS
    for (let attempt = 1; ; attempt++) {
      let res: Response
      try {
        res = await this.request('/auth/refresh', { method: 'POST' })
      } catch {
        return 'network-error'
      }
      if (res.ok) {
        try {
          const { userDid } = (await res.json()) as { userDid?: unknown }
          if (typeof userDid === 'string' && userDid) this.setCloudUserDid(userDid)
          return true
        } catch {
          return 'network-error'
        }
      }
      if (res.status === 401) {
        await this.logoutCloud()
        return false
      }
      if ((res.status !== 429 && res.status < 500) || attempt >= REFRESH_ATTEMPTS) {
        this.#log.warn('[CloudSync] Session refresh refused with', res.status)
        return 'network-error'
      }
      await this.#env.sleep(res.status === 429 ? Math.max(pause, rateLimitWaitMs(res)) : pause)
      pause *= 2
    }
  }

  startSessionRefresh = (): void => {
    this.stopSessionRefresh()
    this.#refreshTimer = setInterval(() => {
      void this.refreshCloudSession().then((ok) => {
        if (ok !== false) return
        this.#log.warn('[CloudSync] Session refresh failed, disconnecting')
        this.disconnectCloudSync()
      })
    }, SESSION_REFRESH_INTERVAL_MS)
    const visibility = this.#env.visibility
    if (!visibility) return
    this.#onVisible = () => {
      if (visibility.visibilityState !== 'visible' || !this.#userDid) return
      void this.refreshCloudSession().then((ok) => {
        if (ok !== false) return
        this.#log.warn('[CloudSync] Session expired after wake, disconnecting')
        this.disconnectCloudSync()
      })
    }
    visibility.addEventListener('visibilitychange', this.#onVisible)
  }

  stopSessionRefresh = (): void => {
    if (this.#refreshTimer !== undefined) clearInterval(this.#refreshTimer)
    this.#refreshTimer = undefined
    if (this.#onVisible)
      this.#env.visibility?.removeEventListener('visibilitychange', this.#onVisible)
    this.#onVisible = undefined
  }

  initCloudSync = async (): Promise<void> => {
    if (!this.restoreCloudSession()) return
    const state = await this.validateCloudSession()
    if (state === 'invalid') {
      this.#log.info('[CloudSync] Session invalid, clearing')
      await this.logoutCloud()
    } else if (state === 'network-error') {
      this.#log.warn('[CloudSync] Network error during validation, staying offline')
      this.#status = 'disconnected'
      this.watchNetworkStatus()
    } else {
      // a socket with nothing to sync would only hear the server offer documents this page
      // then refuses, naming each one
      if (this.#network?.wanted() !== false) this.connectCloudSync()
      this.watchNetworkStatus()
    }
  }

  watchNetworkStatus = (): void => {
    const events = this.#env.events
    if (this.#watchingNetwork || !events) return
    this.#watchingNetwork = true
    events.addEventListener('online', () => {
      if (!this.#userDid || this.#adapter || this.#network?.wanted() === false) return
      this.#log.info('[CloudSync] Network online, attempting to connect')
      this.connectCloudSync()
    })
    events.addEventListener('offline', () => {
      if (this.#status === 'disconnected') return
      this.#log.info('[CloudSync] Network offline')
      this.#status = 'disconnected'
    })
  }

  // ---------------------------------------------------------------- connection

  connectCloudSync = (): void => {
    if (!this.#userDid) {
      this.#log.warn('[CloudSync] No user DID, cannot connect')
      return
    }
    if (this.#adapter) {
      this.#log.warn('[CloudSync] Already connected')
      return
    }
    this.#status = 'connecting'
    this.#error = null
    try {
      if (!this.#network) throw new Error('No repository to connect')
      const adapter = this.#env.createAdapter(syncSocketUrl(this.#env.baseUrl))
      this.#adapter = adapter
      adapter.on('peer-candidate', () => {
        if (this.#adapter !== adapter) return
        this.#status = 'connected'
        this.#error = null
        this.#log.info('[CloudSync] Connected to sync server')
        this.#onConnected?.()
      })
      adapter.on('peer-disconnected', () => {
        if (this.#adapter !== adapter) return
        this.#status = 'connecting'
        this.#log.info('[CloudSync] Peer disconnected, refreshing session before auto-reconnect')
        void this.refreshCloudSession().then((ok) => {
          if (ok !== false || this.#adapter !== adapter) return
          this.#log.warn('[CloudSync] Session expired, disconnecting')
          this.disconnectCloudSync()
        })
      })
      this.#network.add(adapter)
      this.startSessionRefresh()
    } catch (err) {
      this.#adapter = undefined
      this.#status = 'error'
      this.#error = err instanceof Error && err.message ? err.message : 'Connection failed'
      this.#log.error('[CloudSync] Connection failed:', err)
    }
  }

  disconnectCloudSync = (): void => {
    this.stopSessionRefresh()
    const adapter = this.#adapter
    this.#adapter = undefined
    if (adapter) {
      try {
        if (this.#network) this.#network.remove(adapter)
        else adapter.disconnect()
      } catch {
        // a socket that never opened has nothing to close
      }
    }
    this.#status = 'disconnected'
    this.#error = null
    this.#log.info('[CloudSync] Disconnected from sync server')
  }

  logoutCloud = async (): Promise<void> => {
    try {
      await this.request('/auth/logout', { method: 'POST' })
    } catch {
      // signed out here whatever the server heard
    }
    this.disconnectCloudSync()
    this.#inviteRequired = false
    this.setCloudUserDid(null)
  }

  // ---------------------------------------------------------------- registration

  registerCloudVault = async (
    vaultId: string,
    docUrl: string,
    vaultName: string,
  ): Promise<{ ok: boolean; error?: string }> => {
    if (!this.#userDid) return { ok: false, error: 'Not authenticated' }
    if (!this.#env.isOnline()) return { ok: false, error: 'Offline' }
    try {
      const res = await this.#withRateLimit(() =>
        this.request('/api/vaults/register', {
          method: 'POST',
          json: { vaultId, docUrl, vaultName },
        }),
      )
      if (res.ok) return { ok: true }
      const text = await errorText(res)
      if (res.status === 403)
        return { ok: false, error: text ?? 'This vault is owned by another account' }
      return { ok: false, error: text ?? 'Failed to register vault' }
    } catch (err) {
      this.#log.error('[CloudSync] Failed to register vault:', err)
      return { ok: false, error: NETWORK_ERROR }
    }
  }

  /** A request answered 429 is sent again once the limit's window has passed. */
  async #withRateLimit(send: () => Promise<Response>): Promise<Response> {
    for (let attempt = 1; ; attempt++) {
      const res = await send()
      if (res.status !== 429 || attempt >= REGISTER_RATE_ATTEMPTS) return res
      const wait = rateLimitWaitMs(res)
      this.#log.info('[CloudSync] Registration rate-limited, waiting', wait)
      await this.#env.sleep(wait)
    }
  }

  /**
   * While its registration is under way a document is kept from the server peer, which would
   * refuse it as unknown; the answer, whatever it is, lets it be offered.
   */
  async #registering<T>(docUrls: string[], register: () => Promise<T>): Promise<T> {
    const ids = docUrls.map(documentIdOf)
    for (const id of ids) this.#pending.add(id)
    try {
      return await register()
    } finally {
      for (const id of ids) this.#pending.delete(id)
      if (ids.length) this.#network?.scopeChanged()
    }
  }

  registerCloudContentDoc = async (docUrl: string, vaultId: string): Promise<boolean> => {
    if (!this.#userDid || !this.#env.isOnline()) return false
    return this.#registering([docUrl], async () => {
      try {
        const res = await this.#withRateLimit(() =>
          this.request('/api/documents/register', { method: 'POST', json: { docUrl, vaultId } }),
        )
        return res.ok
      } catch (err) {
        this.#log.error('[CloudSync] Failed to register content doc:', err)
        return false
      }
    })
  }

  registerCloudContentDocsBatch = async (
    docs: { docUrl: string; vaultId: string }[],
  ): Promise<boolean> => {
    if (!this.#userDid || !this.#env.isOnline()) return false
    return this.#registering(
      docs.map((d) => d.docUrl),
      async () => {
        try {
          const res = await this.#withRateLimit(() =>
            this.request('/api/documents/register-batch', { method: 'POST', json: { docs } }),
          )
          if (!res.ok) {
            this.#log.warn(
              '[CloudSync] Batch registration refused:',
              res.status,
              await errorText(res),
            )
          }
          return res.ok
        } catch (err) {
          this.#log.error('[CloudSync] Failed to batch register content docs:', err)
          return false
        }
      },
    )
  }

  registerVaultContentDocs = async (
    vaultId: string,
    contentUrls: Record<string, string>,
  ): Promise<string[]> => {
    const docs = Object.values(contentUrls).map((docUrl) => ({ docUrl, vaultId }))
    const failed: string[] = []
    for (let i = 0; i < docs.length; i += REGISTER_BATCH_SIZE) {
      const slice = docs.slice(i, i + REGISTER_BATCH_SIZE)
      if (!(await this.registerCloudContentDocsBatch(slice))) {
        failed.push(...slice.map((d) => d.docUrl))
      }
    }
    if (failed.length) {
      this.#log.warn(`[CloudSync] ${failed.length} of ${docs.length} documents were not registered`)
    }
    return failed
  }

  // ---------------------------------------------------------------- listing

  async #getJson<T>(path: string, pick: (body: Record<string, unknown>) => unknown): Promise<T[]> {
    if (!this.#userDid) return []
    try {
      const res = await this.request(path)
      if (!res.ok) return []
      const list = pick((await res.json()) as Record<string, unknown>)
      return Array.isArray(list) ? (list as T[]) : []
    } catch {
      return []
    }
  }

  listCloudVaults = (): Promise<VaultInfo[]> => this.#getJson('/api/vaults', (b) => b.vaults)

  listCloudVaultDocuments = (vaultId: string): Promise<string[]> =>
    this.#getJson(`/api/vaults/${encodeURIComponent(vaultId)}/documents`, (b) => b.docUrls)
}

/** The page's client, over its local storage. */
export const pageCloudSync = new CloudSyncClient(globalThis.localStorage, pageLog)
