// The stand-in provider refuses what a real one refuses.
import { createHash, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWK } from 'jose'
import { plcDid, startStandInAuthServer, type StandInAuthServer } from './stand-in-auth-server.ts'

const account = { handle: 'carol.test', did: plcDid('carol') }
const redirectUri = 'http://127.0.0.1:4000/auth/callback'
/**
 * The server reads the allowed redirect addresses out of this query string, so the address is
 * percent-encoded here and must equal the form's redirect_uri character for character.
 */
const clientId = `http://localhost?redirect_uri=${encodeURIComponent(redirectUri)}&scope=atproto`

/**
 * The helpers read this variable when they are called, not when they are defined, which is what
 * lets one test point them at another server.
 */
let provider: StandInAuthServer
beforeAll(async () => {
  provider = await startStandInAuthServer({ accounts: [account] })
})
afterAll(() => provider.close())

interface DpopKey {
  privateKey: CryptoKey
  jwk: JWK
}
/**
 * The server identifies a key by the thumbprint of its public half, so two calls give two distinct
 * clients as far as DPoP binding is concerned.
 */
async function dpopKey(): Promise<DpopKey> {
  const { privateKey, publicKey } = await generateKeyPair('ES256')
  return { privateKey, jwk: await exportJWK(publicKey) }
}

/**
 * The public key travels in the header, where the server picks it up to check the signature. An
 * undefined nonce disappears when the claims are serialised, which gives a proof without one. The
 * default jti is new on each call; pass a fixed one to produce a replay.
 */
async function proof(
  key: DpopKey,
  method: string,
  url: string,
  nonce?: string,
  jti = randomBytes(8).toString('hex'),
) {
  return new SignJWT({ htm: method, htu: url, nonce, jti })
    .setProtectedHeader({ alg: 'ES256', typ: 'dpop+jwt', jwk: key.jwk })
    .setIssuedAt()
    .sign(key.privateKey)
}

/** Posts a form with a DPoP proof, fetching the server's nonce first. */
async function post(
  path: string,
  form: Record<string, string>,
  key: DpopKey,
  opts: { jti?: string; htu?: string } = {},
) {
  const url = `${provider.url}${path}`
  // The metadata route needs no proof and its answer carries the current nonce, so one plain GET
  // is enough to sign a proof the server will accept.
  const probe = await fetch(`${provider.url}/.well-known/oauth-authorization-server`)
  const nonce = probe.headers.get('dpop-nonce') ?? undefined
  // The proof normally names the address posted to; opts.htu signs a different one while the
  // request still goes to url.
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      dpop: await proof(key, 'POST', opts.htu ?? url, nonce, opts.jti),
    },
    body: new URLSearchParams(form),
  })
  return { status: res.status, body: (await res.json()) as Record<string, string> }
}

/**
 * 32 random bytes become 43 base64url characters. The SHA-256 digest below is also 32 bytes, so
 * the challenge has the 43 characters the server insists on.
 */
const verifier = randomBytes(32).toString('base64url')
const challenge = createHash('sha256').update(verifier).digest('base64url')
/**
 * The extra fields are spread last, so a test can override one field of an otherwise acceptable
 * request.
 */
const parForm = (extra: Record<string, string> = {}) => ({
  client_id: clientId,
  response_type: 'code',
  redirect_uri: redirectUri,
  code_challenge: challenge,
  code_challenge_method: 'S256',
  state: 'st',
  scope: 'atproto',
  ...extra,
})

/**
 * Pushes a request and follows it through the authorize step to get an unused code. The code is
 * tied to the thumbprint of the key passed in, so the exchange has to use that same key.
 */
async function codeFor(key: DpopKey): Promise<string> {
  const par = await post('/oauth/par', parForm(), key)
  expect(par.status).toBe(201)
  // With manual redirects, fetch hands back the 302 itself instead of trying to load the callback
  // address, and the code is read from its Location header.
  const res = await fetch(
    `${provider.url}/oauth/authorize?client_id=${encodeURIComponent(clientId)}&request_uri=${encodeURIComponent(par.body.request_uri)}`,
    { redirect: 'manual' },
  )
  const back = new URL(res.headers.get('location')!)
  expect(back.searchParams.get('iss')).toBe(provider.url)
  return back.searchParams.get('code')!
}

const tokenForm = (code: string, extra: Record<string, string> = {}) => ({
  client_id: clientId,
  grant_type: 'authorization_code',
  code,
  redirect_uri: redirectUri,
  code_verifier: verifier,
  ...extra,
})

describe('stand-in provider', () => {
  it('asks for a DPoP proof, then for its nonce', async () => {
    const noProof = await fetch(`${provider.url}/oauth/par`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(parForm()),
    })
    expect(((await noProof.json()) as { error: string }).error).toBe('invalid_dpop_proof')

    // This proof is sound except for the missing nonce. The server compares the nonce after its
    // other proof checks, so the error shows that the earlier ones passed.
    const key = await dpopKey()
    const url = `${provider.url}/oauth/par`
    const noNonce = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        dpop: await proof(key, 'POST', url),
      },
      body: new URLSearchParams(parForm()),
    })
    expect(noNonce.status).toBe(400)
    expect(((await noNonce.json()) as { error: string }).error).toBe('use_dpop_nonce')
    expect(noNonce.headers.get('dpop-nonce')).toBeTruthy()
  })

  // The server stops at the first check that fails, so each row changes only the fields behind the
  // error it expects and leaves the rest of the form valid.
  it.each([
    ['a plain PKCE challenge', { code_challenge_method: 'plain' }, 'invalid_request'],
    [
      'a redirect it was not given',
      { redirect_uri: 'http://127.0.0.1:4000/elsewhere' },
      'invalid_request',
    ],
    ['no atproto scope', { scope: 'openid' }, 'invalid_scope'],
    ['another response type', { response_type: 'token' }, 'unsupported_response_type'],
    [
      'an assertion from a public client',
      { client_assertion: 'x', client_assertion_type: 'y' },
      'invalid_client',
    ],
  ])('refuses a pushed request with %s', async (_name, extra, error) => {
    const res = await post('/oauth/par', parForm(extra), await dpopKey())
    expect([res.status, res.body.error]).toEqual([400, error])
  })

  it('refuses a replayed proof and a proof for another address', async () => {
    const key = await dpopKey()
    // A jti is remembered once its proof has passed. The second post has a current nonce and the
    // same key, so the repeated jti alone causes the refusal.
    expect((await post('/oauth/par', parForm(), key, { jti: 'once' })).status).toBe(201)
    expect((await post('/oauth/par', parForm(), key, { jti: 'once' })).body.error).toBe(
      'invalid_dpop_proof',
    )
    // The proof is signed for the token endpoint but sent to the push endpoint, so its htu does
    // not match.
    const elsewhere = await post('/oauth/par', parForm(), key, {
      htu: `${provider.url}/oauth/token`,
    })
    expect(elsewhere.body.error).toBe('invalid_dpop_proof')
  })

  it('serves a pushed request once', async () => {
    const key = await dpopKey()
    const par = await post('/oauth/par', parForm(), key)
    const authorize = `${provider.url}/oauth/authorize?client_id=${encodeURIComponent(clientId)}&request_uri=${encodeURIComponent(par.body.request_uri)}`
    expect((await fetch(authorize, { redirect: 'manual' })).status).toBe(302)
    // The first visit marked the request as used, so the same address now fails although its
    // lifetime has not run out.
    expect((await fetch(authorize, { redirect: 'manual' })).status).toBe(400)
    const unknown = `${provider.url}/oauth/authorize?client_id=${encodeURIComponent(clientId)}&request_uri=urn:x`
    expect((await fetch(unknown, { redirect: 'manual' })).status).toBe(400)
  })

  it('exchanges a code once, with its verifier and its DPoP key, and revokes the grant on reuse', async () => {
    const key = await dpopKey()
    // The verifier has a plausible length but hashes to something other than the challenge. A
    // failed exchange still spends its code, which is why each attempt below starts from a new
    // one.
    const wrongVerifier = await post(
      '/oauth/token',
      tokenForm(await codeFor(key), { code_verifier: 'x'.repeat(43) }),
      key,
    )
    expect(wrongVerifier.body.error).toBe('invalid_grant')
    // The code is requested with one key and redeemed with another. The verifier is right here, so
    // the answer comes from the key comparison.
    const otherKey = await post('/oauth/token', tokenForm(await codeFor(key)), await dpopKey())
    expect(otherKey.body.error).toBe('invalid_dpop_proof')

    // The failed exchanges above issued no tokens. A successful one adds two, access and refresh,
    // and reusing its code takes both away, bringing the count back to this value.
    const before = provider.liveTokenCount()
    const code = await codeFor(key)
    const ok = await post('/oauth/token', tokenForm(code), key)
    expect(ok.status).toBe(200)
    expect(ok.body).toMatchObject({ token_type: 'DPoP', sub: account.did, scope: 'atproto' })
    expect(provider.liveTokenCount()).toBe(before + 2)
    const again = await post('/oauth/token', tokenForm(code), key)
    expect(again.body.error).toBe('invalid_grant')
    expect(provider.liveTokenCount()).toBe(before)
  })

  it('requires a web client to authenticate with its key', async () => {
    const webProvider = await startStandInAuthServer({
      accounts: [account],
      // Both documents are answered from memory, so nothing is fetched from the network. The empty
      // key set is enough because the request carries no assertion and is refused before a key is
      // looked up.
      fetchDocument: async (url) =>
        url.endsWith('/jwks.json')
          ? { keys: [] }
          : {
              client_id: 'https://sync.example/client-metadata.json',
              redirect_uris: ['https://sync.example/auth/callback'],
              token_endpoint_auth_method: 'private_key_jwt',
              jwks_uri: 'https://sync.example/jwks.json',
              dpop_bound_access_tokens: true,
            },
    })
    // The post helper takes its address from the shared variable, so the web provider is swapped
    // in for this call. The finally block restores the shared one even when an expectation fails;
    // otherwise later tests and afterAll would use a closed server.
    const saved = provider
    provider = webProvider
    try {
      const res = await post(
        '/oauth/par',
        parForm({
          client_id: 'https://sync.example/client-metadata.json',
          redirect_uri: 'https://sync.example/auth/callback',
        }),
        await dpopKey(),
      )
      expect([res.status, res.body.error]).toEqual([401, 'invalid_client'])
    } finally {
      provider = saved
      await webProvider.close()
    }
  })

  it('resolves its handles and DIDs and refuses others', async () => {
    const resolve = await fetch(
      `${provider.url}/xrpc/com.atproto.identity.resolveHandle?handle=carol.test`,
    )
    expect(await resolve.json()).toEqual({ did: account.did })
    const unknown = await fetch(
      `${provider.url}/xrpc/com.atproto.identity.resolveHandle?handle=nobody.test`,
    )
    expect(unknown.status).toBe(400)
    // Encoding turns the colons of the DID into %3A; the server decodes the path before looking up
    // the account.
    const doc = (await (
      await fetch(`${provider.url}/${encodeURIComponent(account.did)}`)
    ).json()) as {
      service: unknown[]
    }
    expect(doc.service[0]).toMatchObject({
      type: 'AtprotoPersonalDataServer',
      serviceEndpoint: provider.url,
    })
    // This DID is well formed but belongs to no account, so the lookup falls through to the 404.
    expect((await fetch(`${provider.url}/${encodeURIComponent(plcDid('nobody'))}`)).status).toBe(
      404,
    )
  })
})
