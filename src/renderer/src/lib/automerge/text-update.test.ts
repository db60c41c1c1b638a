/*
 * Checks that writing a new string into a document yields exactly that string, leaves earlier
 * snapshots alone and merges with edits made on another copy.
 */
import { describe, expect, it } from 'vitest'
import { Repo } from '@automerge/automerge-repo'
import * as A from '@automerge/automerge'
import { writeText } from './text-update.ts'

describe('writeText', () => {
  // The changed emoji shares its first code unit with the old one, so the common prefix of 2 steps
  // back to 1; the large rewrite counts 10,000 characters, past the 4096 limit, and goes through
  // `updateText`.
  it.each([
    ['a keystroke in the middle', 'Hello world', 'Hello, world'],
    ['a deletion at the end', 'Hello world', 'Hello'],
    ['a replacement', 'cat sat', 'dog sat'],
    ['an edit next to an emoji', 'a😀b', 'a😀😀b'],
    ['a changed emoji', 'x😀y', 'x😃y'],
    ['from empty', '', 'First words'],
    ['a large rewrite', 'a'.repeat(5000), 'b'.repeat(5000)],
  ])('writes %s', (_name, before, after) => {
    const handle = new Repo().create({ content: before })
    const other = handle.doc().content
    handle.change((d) => writeText(d, ['content'], after))
    expect(handle.doc().content).toBe(after)
    expect(other).toBe(before)
  })

  it('sets a field that is not a text yet', () => {
    const handle = new Repo().create<{ content?: string }>({})
    handle.change((d) => writeText(d, ['content'], 'new'))
    expect(handle.doc().content).toBe('new')
  })

  // One splice replaces offsets 4 to 7, the other inserts at 13, so the merge can hold both.
  it('keeps a concurrent edit elsewhere in the text', () => {
    const base = A.from({ content: 'one two three' })
    const a = A.change(A.clone(base), (d) => writeText(d, ['content'], 'one 2 three'))
    const b = A.change(A.clone(base), (d) => writeText(d, ['content'], 'one two three!'))
    expect(A.merge(a, b).content).toBe('one 2 three!')
  })
})
