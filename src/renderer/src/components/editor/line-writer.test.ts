/*
 * Checks that a line editor's writes land on exactly one line of a note, or not at all. Each test
 * builds a real Automerge document, gives a `LineWriter` a line index and the text it expects
 * there, and compares the whole content afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { Repo, splice, type DocHandle } from '@automerge/automerge-repo'
import type { ContentDoc } from '../../lib/automerge/types.ts'
import { LineWriter } from './line-writer.ts'

/**
 * A repo with no storage or network, so the document lives in memory only.
 */
function note(content: string): DocHandle<ContentDoc> {
  return new Repo({}).create<ContentDoc>({ noteId: 'n-00000001', content })
}

describe('LineWriter', () => {
  it('rewrites exactly its line, splicing only what changed', async () => {
    const handle = note('first\nsee [[n-00000002]]\nlast')
    const writer = new LineWriter(1, 'see [[n-00000002]]', async () => handle, vi.fn())
    await writer.write('saw [[n-00000002]] twice')
    expect(handle.doc().content).toBe('first\nsaw [[n-00000002]] twice\nlast')
  })

  it.each<[string, (handle: DocHandle<ContentDoc>) => void]>([
    ['a line inserted above', (h) => h.change((d) => splice(d, ['content'], 0, 0, 'new\n'))],
    ['the line edited elsewhere', (h) => h.change((d) => splice(d, ['content'], 6, 3, 'SEE'))],
    ['the line removed', (h) => h.change((d) => (d.content = 'first'))],
  ])('writes nothing once another edit has changed the line: %s', async (_, edit) => {
    const handle = note('first\nsee it\nlast')
    const onStale = vi.fn()
    const writer = new LineWriter(1, 'see it', async () => handle, onStale)
    edit(handle)
    // Taken after the foreign edit, so it is that edit's result which must survive.
    const before = handle.doc().content
    await writer.write('typed here')
    expect(handle.doc().content).toBe(before)
    expect(onStale).toHaveBeenCalledOnce()
  })

  it('lands the latest text when edits come while the document is still being opened', async () => {
    const handle = note('a\nline\nz')
    let release: () => void = () => {}
    const opened = new Promise<void>((done) => (release = done))
    const open = vi.fn(async () => {
      await opened
      return handle
    })
    const writer = new LineWriter(1, 'line', open, vi.fn())
    // All three writes share one run that is held at `open`, so only the last text is read once it
    // resolves.
    void writer.write('line 1')
    void writer.write('line 12')
    const last = writer.write('line 123')
    release()
    await last
    expect(handle.doc().content).toBe('a\nline 123\nz')
    // then the next edit follows on from what was written
    await writer.write('line 1234')
    expect(handle.doc().content).toBe('a\nline 1234\nz')
  })
})
