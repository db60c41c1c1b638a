/*
 * Follows invite codes from creation to redemption, mostly through the HTTP route, and by calling
 * the invite service directly where the clock must be fixed. The helpers `redeem` and `usesOf`
 * read the shared `server`, so a test has to start one before using them; the hook closes it
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sessionCookie, startTestServer, type TestServer } from '../../test/helpers.ts'

let server: TestServer
afterEach(() => server?.close())

/**
 * Signs the user in anew on each call without admitting them, so only the code can let them in.
 * The body is `unknown` so that malformed ones can be sent.
 */
const redeem = async (did: string, body: unknown) =>
  server.request({
    method: 'POST',
    url: '/auth/redeem-invite',
    headers: {
      ...sessionCookie(await server.signIn(did, false)),
      'content-type': 'application/json',
    },
    payload: JSON.stringify(body),
  })
/**
 * The cast assumes the code exists; for an unknown one the row is undefined and this throws.
 */
const usesOf = (code: string) =>
  (server.db.prepare('SELECT uses FROM invite_codes WHERE code = ?').get(code) as { uses: number })
    .uses

describe('invite codes', () => {
  it('admits as many users as the code has uses', async () => {
    server = startTestServer()
    const code = server.auth.invites.generateInviteCode(2)
    expect(code).toMatch(/^[0-9a-f]{16}$/)
    expect((await redeem('did:plc:one', { code })).json()).toEqual({ ok: true })
    expect((await redeem('did:plc:two', { code })).json()).toEqual({ ok: true })
    const third = await redeem('did:plc:three', { code })
    // The two redemptions took `uses` from 0 to 2, so the third finds 2 >= 2 and is refused, in
    // the same words as an unknown code.
    expect([third.statusCode, third.json()]).toEqual([
      400,
      { error: 'Invalid or expired invite code' },
    ])
    // a member redeeming again is welcome and spends nothing
    expect((await redeem('did:plc:one', { code })).json()).toEqual({ ok: true })
    // Still 2: redeemInviteCode returns true for a member before it looks at the code, so even a
    // spent one is accepted from them.
    expect(usesOf(code)).toBe(2)
    expect(server.auth.invites.isUserAllowed('did:plc:three')).toBe(false)
  })

  it('lets a user who is not invited check the session, then reach the API after redeeming', async () => {
    server = startTestServer()
    const token = await server.signIn('did:plc:newcomer', false)
    const headers = sessionCookie(token)
    expect(
      (await server.request({ method: 'GET', url: '/auth/session', headers })).statusCode,
    ).toBe(200)
    expect((await server.request({ method: 'GET', url: '/api/vaults', headers })).statusCode).toBe(
      403,
    )
    const code = server.auth.invites.generateInviteCode()
    const res = await server.request({
      method: 'POST',
      url: '/auth/redeem-invite',
      headers: { ...headers, 'content-type': 'application/json' },
      payload: JSON.stringify({ code }),
    })
    expect(res.json()).toEqual({ ok: true })
    // The same token answered 403 before, so admission is looked up per request and not fixed at
    // sign-in.
    expect((await server.request({ method: 'GET', url: '/api/vaults', headers })).statusCode).toBe(
      200,
    )
  })

  it('stops an expiring code at the start of its day, UTC', () => {
    server = startTestServer()
    const { invites } = server.auth
    const code = invites.generateInviteCode(5, '2025-12-31')
    // A date without a time is parsed as midnight UTC, so here the end equals the given clock and
    // `end <= now` refuses. One second earlier the code still works.
    expect(invites.redeemInviteCode('did:plc:late', code, Date.parse('2025-12-31T00:00:00Z'))).toBe(
      false,
    )
    expect(
      invites.redeemInviteCode('did:plc:early', code, Date.parse('2025-12-30T23:59:59Z')),
    ).toBe(true)
    // Only the accepted attempt was counted.
    expect(usesOf(code)).toBe(1)
  })

  it.each([
    ['no code', {}, 'Invite code is required'],
    ['an empty code', { code: '' }, 'Invite code is required'],
    ['a code that is not text', { code: 42 }, 'Invite code is required'],
    ['an unknown code', { code: 'ffffffffffffffff' }, 'Invalid or expired invite code'],
  ])('refuses %s', async (_name, body, error) => {
    server = startTestServer()
    const res = await redeem('did:plc:asker', body)
    expect([res.statusCode, res.json()]).toEqual([400, { error }])
  })

  it('refuses without a live session', async () => {
    server = startTestServer()
    const ask = (headers: Record<string, string>) =>
      server.request({ method: 'POST', url: '/auth/redeem-invite', headers })
    // Neither request has a body, yet the answer is about the session, so that is checked before
    // the code.
    expect((await ask({})).json()).toEqual({ error: 'Not authenticated' })
    expect((await ask(sessionCookie('x'))).json()).toEqual({ error: 'Invalid or expired session' })
  })

  it('keeps values out of the SQL text', async () => {
    server = startTestServer()
    // Pasted into the SQL text, this DID would end the string and drop the table, and the code
    // below would turn the condition into one that is true for every row.
    const did = "did:plc:x'); DROP TABLE allowed_users; --"
    const code = server.auth.invites.generateInviteCode()
    expect((await redeem(did, { code })).json()).toEqual({ ok: true })
    expect((await redeem('did:plc:other', { code: "' OR '1'='1" })).statusCode).toBe(400)
    // Shows both that the table still exists and that the DID was stored exactly as sent.
    expect(server.auth.invites.isUserAllowed(did)).toBe(true)
  })
})
