/*
 * Checks the invite command on two levels: the argument parser as a pure function with a fixed
 * clock, and the whole run against a real database in a temporary directory. Both run tests assign
 * the shared `tmp`, and the hook removes that directory after each; the parsing cases come first
 * and leave it unset, hence the `?.`.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DB_FILE, openDatabase } from '../db.ts'
import { tempDir } from '../../test/helpers.ts'
import { USAGE, parseInviteArgs, runGenerateInvite, type InviteArgs } from './generate-invite.ts'

let tmp: ReturnType<typeof tempDir>
afterEach(() => tmp?.remove())

/**
 * Noon rather than midnight, so today has already begun: 2026-06-15 starts twelve hours before
 * this and is refused, 2026-06-16 starts twelve hours after and passes.
 */
const NOW = Date.parse('2026-06-15T12:00:00Z')
const refused =
  (message: string) =>
  (date: string): [string[], InviteArgs] => [['--expires', date], { ok: false, message }]

describe('generate-invite', () => {
  it.each<[string[], InviteArgs]>([
    [[], { ok: true, uses: 1, expires: undefined }],
    [['--uses', '3x'], { ok: true, uses: 3, expires: undefined }],
    [['--expires', '2026-12-31', '--uses', '2'], { ok: true, uses: 2, expires: '2026-12-31' }],
    [['--expires', '2026-06-16'], { ok: true, uses: 1, expires: '2026-06-16' }],
    [['--uses', '0'], { ok: false, message: 'Error: --uses must be a positive integer' }],
    [['--uses', 'many'], { ok: false, message: 'Error: --uses must be a positive integer' }],
    ...['someday', '2027-02-30', '2026-13-01', '2026-12-31T00:00Z', 'December 31, 2026'].map(
      refused('Error: --expires must be a valid date (e.g., 2025-12-31)'),
    ),
    ...['2020-01-01', '2026-06-15'].map(
      refused('Error: --expires must be a day after today (UTC)'),
    ),
    [['--uses'], { ok: false, message: `Unknown argument: --uses\n${USAGE}` }],
    [['--forever'], { ok: false, message: `Unknown argument: --forever\n${USAGE}` }],
  ])('parses %j', (argv, expected) => {
    expect(parseInviteArgs(argv, NOW)).toEqual(expected)
  })

  it('creates one code and prints it', () => {
    tmp = tempDir()
    // No clock is passed in here, so the expiry is compared with the real time and must still lie
    // ahead when the test runs.
    const { status, out } = runGenerateInvite(['--uses', '3', '--expires', '2030-01-01'], tmp.dir)
    expect(status).toBe(0)
    const code = /^Invite code: ([0-9a-f]{16})\n {2}Max uses: 3\n {2}Expires: 2030-01-01$/.exec(
      out,
    )?.[1]
    expect(code).toBeDefined()
    // A second connection, opened after the command closed its own, so the row is read back from
    // what was stored.
    const db = openDatabase(tmp.dir)
    expect(
      db.prepare('SELECT max_uses, uses, expires_at FROM invite_codes WHERE code = ?').get(code!),
    ).toEqual({
      max_uses: 3,
      uses: 0,
      expires_at: '2030-01-01',
    })
    db.close()
  })

  it('touches no database on bad arguments', () => {
    tmp = tempDir()
    expect(runGenerateInvite(['--uses', '0'], tmp.dir).status).toBe(1)
    // Arguments are parsed before openDatabase is called, so a refused run leaves no database file
    // behind.
    expect(existsSync(join(tmp.dir, DB_FILE))).toBe(false)
  })
})
