/*
 * Checks that decoding keeps the whole records at the start of a log and drops everything from the
 * first damaged one on.
 */
import { describe, expect, it } from 'vitest'
import { decodeRecords, encodeRecord } from './change-log.ts'

const joined = (...parts: Uint8Array[]) => {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0))
  let at = 0
  for (const part of parts) {
    all.set(part, at)
    at += part.byteLength
  }
  return all
}

describe('change log records', () => {
  const first = encodeRecord(new Uint8Array([1, 2, 3]))
  const second = encodeRecord(new Uint8Array([4, 5]))
  const corrupt = second.slice()
  // Alters only the payload, so the length still fits and the checksum alone can reject the
  // record.
  corrupt[corrupt.length - 1] ^= 0xff

  // The second record has 8 header bytes and 2 of payload: cut to 9 it lacks a payload byte, cut
  // to 5 its header is incomplete.
  it.each([
    [
      'whole records',
      joined(first, second),
      [
        [1, 2, 3],
        [4, 5],
      ],
    ],
    ['a record cut short by a crash', joined(first, second.subarray(0, 9)), [[1, 2, 3]]],
    ['a header cut short', joined(first, second.subarray(0, 5)), [[1, 2, 3]]],
    [
      'a record whose checksum fails, and what follows it',
      joined(first, corrupt, first),
      [[1, 2, 3]],
    ],
    ['nothing', new Uint8Array(0), []],
  ])('reads %s', (_name, bytes, expected) => {
    expect(decodeRecords(bytes).map((r) => [...r])).toEqual(expected)
  })
})
