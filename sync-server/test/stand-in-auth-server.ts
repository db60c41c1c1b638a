// A strict AT Protocol authorization server for the tests, on loopback: it is
// at once the user's identity provider, personal data server, DID directory
// and handle resolver. It speaks the profile's pushed authorization requests,
// PKCE S256, DPoP proofs with server nonces, single-use codes and the issuer
// parameter, and refuses what a real provider refuses. Never shipped.
import { createHash, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import {
  calculateJwkThumbprint,
  createLocalJWKSet,
  decodeProtectedHeader,
  importJWK,
  jwtVerify,
  type JSONWebKeySet,
  type JWK,
} from 'jose'

export interface StandInAccount {
  handle: string
  did: string
}

/** How the server reads a web client's metadata document and key set (a real one fetches them). */
export type DocumentFetcher = (url: string) => Promise<unknown>

/**
 * The first account is the one signed in when no login hint matches, so the authorize step needs
 * at least one entry.
 */
export interface StandInOptions {
  accounts: StandInAccount[]
  fetchDocument?: DocumentFetcher
}

export interface StandInAuthServer {
  url: string
  /** a new DPoP nonce, as a real server rotates them */
  rotateNonce(): void
  /** access and refresh tokens issued and not revoked */
  liveTokenCount(): number
  /** every request it has answered */
  requestCount(): number
  close(): Promise<void>
}

const CLIENT_ASSERTION_TYPE = 'urn:ietf:params:oauth:client-assertion-type:jwt-bearer'
/**
 * Applies to DPoP proofs and client assertions alike. It is in seconds, as jose expects, while the
 * two lifetimes below are in milliseconds and are added to Date.now().
 */
const PROOF_MAX_AGE_S = 60
const REQUEST_TTL_MS = 60_000
const CODE_TTL_MS = 60_000

/**
 * Handlers throw this to refuse a request; the server callback turns it into a JSON answer with
 * the status, the code as error and the message as error_description. Any other exception ends up
 * as a 500.
 */
class OAuthError extends Error {
  status: number
  code: string
  constructor(status: number, code: string, description: string) {
    super(description)
    this.status = status
    this.code = code
  }
}

/**
 * The jwks field is filled in only for private_key_jwt clients; a loopback client has no keys to
 * check against.
 */
interface ClientInfo {
  clientId: string
  redirectUris: string[]
  authMethod: 'none' | 'private_key_jwt'
  jwks?: JSONWebKeySet
}

/**
 * Holds what was checked at the push, stored under its request_uri. The authorize step copies
 * these values into the code instead of taking them from the browser's address.
 */
interface PushedRequest {
  clientId: string
  redirectUri: string
  state: string
  codeChallenge: string
  scope: string
  loginHint?: string
  jkt: string
  expiresAt: number
  used: boolean
}

/**
 * The tokens list starts empty and receives both tokens at the exchange, so that reusing the code
 * or revoking one token can find everything the grant gave out.
 */
interface IssuedCode {
  clientId: string
  redirectUri: string
  codeChallenge: string
  scope: string
  did: string
  jkt: string
  expiresAt: number
  used: boolean
  tokens: string[]
}

/** A did:plc identifier: 24 characters of base32. */
export function plcDid(seed: string): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz234567'
  // The identifier depends on the seed alone, so a test can work out the DID of an account, or of
  // a missing one, without asking the server.
  const bytes = createHash('sha256').update(seed).digest()
  let id = ''
  // Each byte picks one of 32 letters: 200 % 32 is 8, which gives 'i'. The digest has 32 bytes, so
  // 24 are there to read.
  for (let i = 0; i < 24; i++) id += alphabet[bytes[i] % 32]
  return `did:plc:${id}`
}

/**
 * The same transformation as a PKCE S256 challenge, which lets the token endpoint compare its
 * result directly with the stored one.
 */
const base64urlSha256 = (text: string) => createHash('sha256').update(text).digest('base64url')

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  // Parameters after the semicolon, such as a charset, are ignored. A missing header becomes an
  // empty string and is refused.
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim()
  if (type !== 'application/x-www-form-urlencoded') {
    throw new OAuthError(400, 'invalid_request', 'Body must be application/x-www-form-urlencoded')
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'))
}

/**
 * A repeated parameter is an error instead of a silent choice between values. An empty value
 * counts as absent, so "state=" fails in required just as a missing state does.
 */
function one(form: URLSearchParams, name: string): string | undefined {
  const values = form.getAll(name)
  if (values.length > 1) throw new OAuthError(400, 'invalid_request', `Repeated parameter ${name}`)
  return values[0] || undefined
}

function required(form: URLSearchParams, name: string): string {
  const value = one(form, name)
  if (!value) throw new OAuthError(400, 'invalid_request', `Missing ${name}`)
  return value
}

/**
 * The nonce, requests, codes and tokens live in this call's closure, so two servers running at
 * once share nothing. The promise resolves once the server is listening.
 */
export async function startStandInAuthServer(options: StandInOptions): Promise<StandInAuthServer> {
  const accounts = options.accounts
  const fetchDocument: DocumentFetcher =
    options.fetchDocument ??
    (async (url) => {
      // A redirect counts as a failure, as does a non-2xx answer; clientInfo reports either to the
      // caller as invalid_client.
      const res = await fetch(url, { redirect: 'error' })
      if (!res.ok) throw new Error(`${url} answered ${res.status}`)
      return res.json()
    })

  // A single current nonce serves all clients: sendJson hands it out and verifyDpop compares
  // against it.
  let nonce = randomBytes(16).toString('base64url')
  // Shared by DPoP proofs and client assertions; the latter are stored with a prefix to keep the
  // two apart.
  const seenJtis = new Set<string>()
  // Used requests and codes stay in their maps, marked by a flag. For codes this matters, because
  // a second use must still find the tokens to revoke.
  const requests = new Map<string, PushedRequest>()
  const codes = new Map<string, IssuedCode>()
  const liveTokens = new Map<string, string>() // token → DPoP key thumbprint

  let requestCount = 0
  const server = createServer((req, res) => {
    requestCount++
    // Because handle is async, errors thrown in synchronous steps also arrive here as rejections,
    // so this is the one place that turns failures into answers.
    handle(req, res).catch((err: unknown) => {
      if (err instanceof OAuthError) {
        sendJson(res, err.status, { error: err.code, error_description: err.message })
      } else {
        sendJson(res, 500, { error: 'server_error', error_description: String(err) })
      }
    })
  })
  // Port 0 lets the system choose a free port. The number is known only once listening has begun,
  // so base has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const issuer = base

  // Refusals go through here too, so a client told use_dpop_nonce finds the nonce for its next
  // attempt in the same answer.
  function sendJson(
    res: ServerResponse,
    status: number,
    body: unknown,
    type = 'application/json',
  ): void {
    res.writeHead(status, {
      'Content-Type': type,
      'DPoP-Nonce': nonce,
      'Cache-Control': 'no-store',
    })
    res.end(JSON.stringify(body))
  }

  // The service entry points back at this server, which makes it the data server of each account
  // it knows. A client can go from there to the protected resource metadata and on to the issuer.
  function didDocument(account: StandInAccount) {
    return {
      '@context': ['https://www.w3.org/ns/did/v1'],
      id: account.did,
      alsoKnownAs: [`at://${account.handle}`],
      verificationMethod: [],
      service: [{ id: '#atproto_pds', type: 'AtprotoPersonalDataServer', serviceEndpoint: base }],
    }
  }

  const serverMetadata = () => ({
    issuer,
    authorization_endpoint: `${base}/oauth/authorize`,
    token_endpoint: `${base}/oauth/token`,
    pushed_authorization_request_endpoint: `${base}/oauth/par`,
    revocation_endpoint: `${base}/oauth/revoke`,
    require_pushed_authorization_requests: true,
    response_types_supported: ['code'],
    response_modes_supported: ['query'],
    grant_types_supported: ['authorization_code', 'refresh_token'],
    code_challenge_methods_supported: ['S256'],
    scopes_supported: ['atproto', 'transition:generic'],
    token_endpoint_auth_methods_supported: ['none', 'private_key_jwt'],
    token_endpoint_auth_signing_alg_values_supported: ['ES256'],
    dpop_signing_alg_values_supported: ['ES256'],
    authorization_response_iss_parameter_supported: true,
    client_id_metadata_document_supported: true,
  })

  /** Verifies the DPoP proof of a request and answers its key's thumbprint. */
  async function verifyDpop(req: IncomingMessage, url: string): Promise<string> {
    const proof = req.headers.dpop
    if (typeof proof !== 'string')
      throw new OAuthError(400, 'invalid_dpop_proof', 'DPoP proof required')
    const header = decodeProtectedHeader(proof)
    // A "d" member is the private part of an elliptic curve key, which has no place in a proof.
    // Fixing typ and alg here also rules out other kinds of token before a key is imported.
    if (header.typ !== 'dpop+jwt' || header.alg !== 'ES256' || !header.jwk || 'd' in header.jwk) {
      throw new OAuthError(400, 'invalid_dpop_proof', 'DPoP proof header is not acceptable')
    }
    // The key comes from the proof itself, so the signature shows only that the sender holds that
    // key; tying it to a grant is left to the thumbprint returned below. With the tolerance, a
    // proof passes until it is 65 seconds old, or with an issue time up to 5 seconds ahead.
    const { payload } = await jwtVerify(proof, await importJWK(header.jwk as JWK, 'ES256'), {
      typ: 'dpop+jwt',
      algorithms: ['ES256'],
      maxTokenAge: PROOF_MAX_AGE_S,
      clockTolerance: 5,
    }).catch(() => {
      throw new OAuthError(400, 'invalid_dpop_proof', 'DPoP proof does not verify')
    })
    // The address is compared as a plain string with base plus the endpoint path, so even an added
    // query string makes it differ.
    if (payload.htm !== req.method || payload.htu !== url) {
      throw new OAuthError(400, 'invalid_dpop_proof', 'DPoP proof is for another request')
    }
    if (typeof payload.jti !== 'string' || seenJtis.has(payload.jti)) {
      throw new OAuthError(400, 'invalid_dpop_proof', 'DPoP proof replayed')
    }
    // Checked after the signature, address and replay tests, so use_dpop_nonce tells the client
    // that only the nonce needs replacing.
    if (payload.nonce !== nonce) {
      throw new OAuthError(
        400,
        'use_dpop_nonce',
        'Authorization server requires nonce in DPoP proof',
      )
    }
    // Recorded only after the proof has passed every check above. The form is judged later, so a
    // request refused for its parameters has still spent its jti and needs a new proof when sent
    // again.
    seenJtis.add(payload.jti)
    // The thumbprint covers only the members that define the key, so optional ones such as kid do
    // not change it.
    return calculateJwkThumbprint(header.jwk as JWK, 'sha256')
  }

  async function clientInfo(clientId: string): Promise<ClientInfo> {
    let parsed: URL
    try {
      parsed = new URL(clientId)
    } catch {
      throw new OAuthError(400, 'invalid_client', 'client_id is not an address')
    }
    if (
      parsed.protocol === 'http:' &&
      parsed.hostname === 'localhost' &&
      (parsed.pathname === '/' || !parsed.pathname)
    ) {
      if (parsed.port)
        throw new OAuthError(400, 'invalid_client', 'Loopback client_id must not name a port')
      const redirectUris = parsed.searchParams.getAll('redirect_uri')
      return {
        clientId,
        redirectUris: redirectUris.length ? redirectUris : ['http://127.0.0.1/', 'http://[::1]/'],
        authMethod: 'none',
      }
    }
    if (parsed.protocol !== 'https:')
      throw new OAuthError(400, 'invalid_client', 'client_id must be https')
    // Nothing is cached: the metadata and the key set are read again for each request, so a
    // changed document counts from the next one.
    const metadata = (await fetchDocument(clientId).catch(() => {
      throw new OAuthError(400, 'invalid_client', 'Client metadata could not be fetched')
    })) as Record<string, unknown>
    // The document must name the very address it was read from, so that one client's metadata
    // cannot be used under another identifier.
    if (metadata.client_id !== clientId)
      throw new OAuthError(400, 'invalid_client', 'client_id mismatch in metadata')
    if (metadata.dpop_bound_access_tokens !== true) {
      throw new OAuthError(400, 'invalid_client_metadata', 'Clients must use DPoP-bound tokens')
    }
    if (
      metadata.token_endpoint_auth_method !== 'private_key_jwt' ||
      typeof metadata.jwks_uri !== 'string'
    ) {
      throw new OAuthError(
        400,
        'invalid_client_metadata',
        'Web clients must authenticate with private_key_jwt',
      )
    }
    const jwks = (await fetchDocument(metadata.jwks_uri).catch(() => {
      throw new OAuthError(400, 'invalid_client', 'Client key set could not be fetched')
    })) as JSONWebKeySet
    // If redirect_uris is not an array the list is empty, and every redirect address is then
    // refused at the push.
    return {
      clientId,
      redirectUris: Array.isArray(metadata.redirect_uris)
        ? (metadata.redirect_uris as string[])
        : [],
      authMethod: 'private_key_jwt',
      jwks,
    }
  }

  // Used by the push, token and revocation endpoints. Public clients pass by naming themselves and
  // sending no assertion; the others must prove they hold a key from their published set.
  async function authenticateClient(form: URLSearchParams): Promise<ClientInfo> {
    const client = await clientInfo(required(form, 'client_id'))
    const assertionType = one(form, 'client_assertion_type')
    const assertion = one(form, 'client_assertion')
    if (client.authMethod === 'none') {
      if (assertion || assertionType)
        throw new OAuthError(400, 'invalid_client', 'Public client sent an assertion')
      return client
    }
    if (assertionType !== CLIENT_ASSERTION_TYPE || !assertion || !client.jwks) {
      throw new OAuthError(401, 'invalid_client', 'Client authentication required')
    }
    // The client is both issuer and subject of its assertion, and the audience is this server's
    // issuer, not the address of the endpoint called.
    const { payload } = await jwtVerify(assertion, createLocalJWKSet(client.jwks), {
      algorithms: ['ES256'],
      issuer: client.clientId,
      subject: client.clientId,
      audience: issuer,
      maxTokenAge: PROOF_MAX_AGE_S,
    }).catch(() => {
      throw new OAuthError(401, 'invalid_client', 'Client assertion does not verify')
    })
    // The prefix keeps the two kinds of identifier apart: a DPoP proof with jti "a1" is stored as
    // "a1" and an assertion as "assertion:a1", so using the same value in both is no replay.
    if (typeof payload.jti !== 'string' || seenJtis.has(`assertion:${payload.jti}`)) {
      throw new OAuthError(401, 'invalid_client', 'Client assertion replayed')
    }
    seenJtis.add(`assertion:${payload.jti}`)
    return client
  }

  // The proof and the client are checked before the request parameters, so those errors win when
  // several things are wrong. A stored request has therefore passed every check that does not
  // depend on the user.
  async function pushedAuthorization(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req)
    const jkt = await verifyDpop(req, `${base}/oauth/par`)
    const client = await authenticateClient(form)
    if (one(form, 'request_uri') || one(form, 'request')) {
      throw new OAuthError(400, 'invalid_request', 'Nested requests are not accepted')
    }
    if (one(form, 'response_type') !== 'code')
      throw new OAuthError(400, 'unsupported_response_type', 'Only code')
    // Leaving the mode out is fine, since the answer goes back in the query anyway.
    const mode = one(form, 'response_mode')
    if (mode && mode !== 'query')
      throw new OAuthError(400, 'invalid_request', 'Only the query response mode')
    if (one(form, 'code_challenge_method') !== 'S256') {
      throw new OAuthError(400, 'invalid_request', 'PKCE with S256 is required')
    }
    const codeChallenge = required(form, 'code_challenge')
    // A SHA-256 digest has 256 bits; at 6 bits a character that takes 43 base64url characters
    // without padding.
    if (!/^[A-Za-z0-9_-]{43}$/.test(codeChallenge))
      throw new OAuthError(400, 'invalid_request', 'Bad code_challenge')
    const redirectUri = required(form, 'redirect_uri')
    // An exact string match, so a different port, path or trailing slash is refused.
    if (!client.redirectUris.includes(redirectUri)) {
      throw new OAuthError(400, 'invalid_request', 'redirect_uri is not registered for this client')
    }
    const scope = required(form, 'scope')
    // Splitting on spaces compares whole names: "atproto transition:generic" passes, while
    // "atprotox" does not.
    if (!scope.split(' ').includes('atproto'))
      throw new OAuthError(400, 'invalid_scope', 'The atproto scope is required')
    const requestUri = `urn:ietf:params:oauth:request_uri:req-${randomBytes(16).toString('hex')}`
    // A missing state or a repeated login_hint throws while this object is being built, before set
    // runs, so nothing is stored for it.
    requests.set(requestUri, {
      clientId: client.clientId,
      redirectUri,
      state: required(form, 'state'),
      codeChallenge,
      scope,
      loginHint: one(form, 'login_hint'),
      jkt,
      expiresAt: Date.now() + REQUEST_TTL_MS,
      used: false,
    })
    sendJson(res, 201, { request_uri: requestUri, expires_in: REQUEST_TTL_MS / 1000 })
  }

  // Reached by a browser, so there is no DPoP proof here. Failures are answered directly as JSON
  // instead of by a redirect, because without a valid request there is no checked address to send
  // the user to.
  function authorize(url: URL, res: ServerResponse): void {
    const clientId = url.searchParams.get('client_id')
    const requestUri = url.searchParams.get('request_uri')
    const request = requestUri ? requests.get(requestUri) : undefined
    // the pushed request is the only source of parameters, and it serves once
    if (
      !request ||
      request.used ||
      request.expiresAt < Date.now() ||
      request.clientId !== clientId
    ) {
      sendJson(res, 400, {
        error: 'invalid_request',
        error_description: 'Unknown or used request_uri',
      })
      return
    }
    request.used = true
    // the user at the provider's page signs in as the account the client hinted at
    const hint = request.loginHint
    // Without a hint, or with one that matches no handle or DID, the first account signs in.
    const account = accounts.find((a) => a.handle === hint || a.did === hint) ?? accounts[0]
    const code = `cod-${randomBytes(24).toString('hex')}`
    // The key thumbprint and challenge move on from the push to the code, so that the exchange can
    // demand the same key and the matching verifier. The code's own lifetime starts now.
    codes.set(code, {
      clientId: request.clientId,
      redirectUri: request.redirectUri,
      codeChallenge: request.codeChallenge,
      scope: request.scope,
      did: account.did,
      jkt: request.jkt,
      expiresAt: Date.now() + CODE_TTL_MS,
      used: false,
      tokens: [],
    })
    // Building on the parsed address keeps any query the redirect address already had. The iss
    // value lets the client check which server sent the answer.
    const back = new URL(request.redirectUri)
    back.searchParams.set('code', code)
    back.searchParams.set('state', request.state)
    back.searchParams.set('iss', issuer)
    res.writeHead(302, { Location: back.toString() })
    res.end()
  }

  async function token(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req)
    const jkt = await verifyDpop(req, `${base}/oauth/token`)
    const client = await authenticateClient(form)
    if (one(form, 'grant_type') !== 'authorization_code') {
      throw new OAuthError(400, 'unsupported_grant_type', 'Only authorization_code')
    }
    const code = codes.get(required(form, 'code'))
    // This comes before the used check, so another client presenting the code neither spends it
    // nor revokes its tokens.
    if (!code || code.clientId !== client.clientId)
      throw new OAuthError(400, 'invalid_grant', 'Unknown code')
    if (code.used) {
      // a second use of a code revokes what the first one gave
      for (const t of code.tokens) liveTokens.delete(t)
      throw new OAuthError(400, 'invalid_grant', 'Code already used')
    }
    // Marked before the remaining checks, so a wrong redirect address, verifier or key spends the
    // code and the client must start over. Nothing is awaited since the used check, so two
    // simultaneous requests cannot both get past it.
    code.used = true
    if (code.expiresAt < Date.now()) throw new OAuthError(400, 'invalid_grant', 'Code expired')
    if (one(form, 'redirect_uri') !== code.redirectUri)
      throw new OAuthError(400, 'invalid_grant', 'redirect_uri mismatch')
    // The push stored only the hash; presenting the text behind it shows that the caller is the
    // one who began the flow.
    if (base64urlSha256(required(form, 'code_verifier')) !== code.codeChallenge) {
      throw new OAuthError(400, 'invalid_grant', 'PKCE verification failed')
    }
    // Compares the key that signed this request with the one that signed the push, so a code and
    // verifier are not enough without the private key.
    if (jkt !== code.jkt)
      throw new OAuthError(400, 'invalid_dpop_proof', 'DPoP key differs from the request')
    const accessToken = `at-${randomBytes(24).toString('hex')}`
    const refreshToken = `rt-${randomBytes(24).toString('hex')}`
    liveTokens.set(accessToken, jkt)
    liveTokens.set(refreshToken, jkt)
    // Remembering both tokens on the code is what allows a later reuse or revocation to remove
    // them together.
    code.tokens.push(accessToken, refreshToken)
    sendJson(res, 200, {
      access_token: accessToken,
      token_type: 'DPoP',
      expires_in: 3600,
      refresh_token: refreshToken,
      scope: code.scope,
      sub: code.did,
    })
  }

  async function revoke(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req)
    const jkt = await verifyDpop(req, `${base}/oauth/revoke`)
    await authenticateClient(form)
    const value = required(form, 'token')
    const owner = liveTokens.get(value)
    // Only the key the token was issued to can end it. An unknown token, or one held by another
    // key, changes nothing and gets the same empty 200, so the answer does not reveal which it
    // was.
    if (owner === jkt) {
      // revoking either token of a grant ends both
      for (const code of codes.values()) {
        if (code.tokens.includes(value)) for (const t of code.tokens) liveTokens.delete(t)
      }
    }
    sendJson(res, 200, {})
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', base)
    // The method is part of the route, so a known path with the wrong method matches no case and
    // ends in the 404 below.
    const route = `${req.method} ${url.pathname}`
    switch (route) {
      case 'GET /.well-known/oauth-authorization-server':
        return sendJson(res, 200, serverMetadata())
      case 'GET /.well-known/oauth-protected-resource':
        return sendJson(res, 200, { resource: base, authorization_servers: [issuer] })
      case 'GET /xrpc/com.atproto.identity.resolveHandle': {
        const account = accounts.find((a) => a.handle === url.searchParams.get('handle'))
        if (!account)
          return sendJson(res, 400, {
            error: 'InvalidRequest',
            message: 'Unable to resolve handle',
          })
        return sendJson(res, 200, { did: account.did })
      }
      case 'POST /oauth/par':
        return pushedAuthorization(req, res)
      case 'GET /oauth/authorize':
        return authorize(url, res)
      case 'POST /oauth/token':
        return token(req, res)
      case 'POST /oauth/revoke':
        return revoke(req, res)
    }
    // Any other path is tried as a DID: "/did%3Aplc%3A..." decodes to the identifier after the
    // leading slash is dropped.
    const did = decodeURIComponent(url.pathname.slice(1))
    if (req.method === 'GET' && did.startsWith('did:plc:')) {
      const account = accounts.find((a) => a.did === did)
      if (account) return sendJson(res, 200, didDocument(account), 'application/did+ld+json')
    }
    sendJson(res, 404, { error: 'not_found' })
  }

  return {
    url: base,
    rotateNonce() {
      // The old nonce stops working at once. A client still using it gets use_dpop_nonce together
      // with the new value.
      nonce = randomBytes(16).toString('base64url')
    },
    liveTokenCount: () => liveTokens.size,
    requestCount: () => requestCount,
    close: () =>
      new Promise((resolve) => {
        // The close callback waits for open connections to end, and HTTP clients may keep theirs
        // alive, so they are dropped first to let the promise resolve promptly.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
