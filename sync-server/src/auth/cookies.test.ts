/*
 * Pins how a Cookie header is split into names and values, and how the public URL decides the
 * session cookie's name.
 */
import { describe, expect, it } from 'vitest'
import { parseCookies, sessionCookieName } from './cookies.ts'

describe('parseCookies', () => {
  // Only the first "=" divides a piece, so `c=d=e` yields `d=e`, while `junk` has none and is
  // dropped.
  it.each([
    ['a=1; b=x%20y; junk; c=d=e', { a: '1', b: 'x y', c: 'd=e' }],
    ['', {}],
    ['bad=%E0%A4%A', { bad: '%E0%A4%A' }],
    [' spaced = value ', { spaced: 'value' }],
    // a name sent twice keeps the first value, for the routes and /sync alike
    ['norva_session=first; norva_session=second', { norva_session: 'first' }],
  ])('%j', (header, expected) => {
    expect(Object.fromEntries(parseCookies(header))).toEqual(expected)
  })
})

describe('the session cookie name', () => {
  it.each([
    ['https://sync.norva.app', '__Host-norva_session'],
    ['http://127.0.0.1:3000', 'norva_session'],
  ])('served at %s: %s', (publicUrl, name) => {
    expect(sessionCookieName(publicUrl)).toBe(name)
  })
})
