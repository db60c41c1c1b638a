/*
 * Checks that an editor bound by automergeSync and its Automerge document keep the same text,
 * whichever side changes and also during IME composition. A typical case makes a handle, mounts a
 * real editor on it through bindView, edits one side and awaits settle before comparing, because
 * the binding writes and reads with a delay. The helpers patchesToChanges and textDifference are
 * checked directly, without an editor. The last group lets two actors edit at random from fixed
 * seeds, then links two repositories over a message channel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EditorState, StateEffect, type Extension } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import { history, undo } from '@codemirror/commands'
import { ImmutableString, Repo, splice, type DocHandle } from '@automerge/automerge-repo'
import { MessageChannelNetworkAdapter } from '@automerge/automerge-repo-network-messagechannel'
import {
  automergeSync,
  fromDocument,
  patchesToChanges,
  textDifference,
} from './automerge-binding.ts'
import { pageLog } from '../log.ts'
import { seededRandom as random } from '../../test/seeded-random.ts'

/**
 * The content is optional because one test starts from a document that lacks the field.
 */
interface Content {
  noteId: string
  content?: string
}

const views: EditorView[] = []
afterEach(() => {
  // splice(0) empties the shared list as it hands the views out, so no view is destroyed twice.
  for (const view of views.splice(0)) view.destroy()
})

/** Lets the binding's deferred writes and reads run: edits are written after the next frame. */
async function settle(): Promise<void> {
  // Frame callbacks run in the order they were requested, so one requested by an earlier edit has
  // run when this resolves. The timer turns after it let follow-up work finish.
  await new Promise((resolve) => requestAnimationFrame(resolve))
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * The text defaults to the document's own; a test passes another to start the editor out of step,
 * or where the field holds no plain string. The extra extension lets a test watch the
 * transactions.
 */
function bindView(
  handle: DocHandle<Content>,
  text = handle.doc().content ?? '',
  extra: Extension = [],
): EditorView {
  const view = new EditorView({
    state: EditorState.create({
      doc: text,
      extensions: [history(), automergeSync({ handle, path: ['content'] }), extra],
    }),
    parent: document.body,
  })
  views.push(view)
  return view
}

/** A document and a fork of it with its own actor, merged by hand. */
function forkedPair(content = ''): [DocHandle<Content>, DocHandle<Content>] {
  const a = new Repo({}).create<Content>({ noteId: 'n-00000001', content })
  const b = new Repo({}).create<Content>()
  // Merging hands b the very change that created a's text, so both edit one text object. Creating
  // the same content twice would give two unrelated objects that cannot be merged character by
  // character.
  b.merge(a)
  return [a, b]
}

/**
 * Changes the document directly, past any editor bound to it. The index and the length count
 * UTF-16 units.
 */
function remoteSplice(handle: DocHandle<Content>, index: number, del: number, insert = '') {
  handle.change((doc) => splice(doc, ['content'], index, del, insert))
}

function type(view: EditorView, text: string, at = view.state.selection.main.head) {
  view.dispatch({
    changes: { from: at, insert: text },
    selection: { anchor: at + text.length },
    userEvent: 'input.type',
  })
}

/** "ab|cd" → the text and the caret offset. */
function parseCaret(marked: string): { text: string; caret: number } {
  // The string must hold a "|", for without one indexOf gives -1 and both slices go wrong.
  const caret = marked.indexOf('|')
  return { text: marked.slice(0, caret) + marked.slice(caret + 1), caret }
}

function withCaret(view: EditorView): string {
  const { doc, selection } = view.state
  const head = selection.main.head
  return doc.sliceString(0, head) + '|' + doc.sliceString(head)
}

describe('automergeSync, editor to document', () => {
  it('writes one change per transaction with one splice per changed range', async () => {
    const [handle] = forkedPair('one two three')
    const view = bindView(handle)
    await settle()
    const before = handle.heads()
    // Both ranges are positions in the old text. Once 'one' has become '1', the text is two units
    // shorter and 'three' starts at 6 instead of 8, so a writer that splices one after the other
    // has to allow for the shift.
    view.dispatch({
      changes: [
        { from: 0, to: 3, insert: '1' },
        { from: 8, to: 13, insert: '3😀' },
      ],
    })
    expect(handle.doc().content).toBe('one two three') // not inside the editor update
    await settle()
    expect(handle.doc().content).toBe('1 two 3😀')
    const patches = handle.diff(before, handle.heads())
    // Deletions come as patches of their own kind, so the filter leaves the two insertions.
    expect(patches.filter((p) => p.action === 'splice')).toHaveLength(2)
    expect(handle.history()!.length).toBe(2) // the creation and this one change
  })

  it('writes the keys of one frame as one change, and at once when the page goes away', async () => {
    const [handle] = forkedPair('')
    const view = bindView(handle)
    await settle()
    const changes = handle.history()!.length
    type(view, 'a')
    type(view, 'b')
    // Lets microtasks run, to show that the write waits for more than the end of the current task.
    await Promise.resolve()
    expect(handle.doc().content).toBe('')
    await settle()
    expect(handle.doc().content).toBe('ab')
    expect(handle.history()!.length).toBe(changes + 1)
    type(view, 'c')
    // Nothing is awaited between the event and the check, so the write has to happen inside the
    // event's handler.
    dispatchEvent(new Event('pagehide'))
    expect(handle.doc().content).toBe('abc')
  })

  it('creates a missing content field from the editor text', async () => {
    const handle = new Repo({}).create<Content>({ noteId: 'n-00000001' })
    const view = bindView(handle)
    await settle()
    // The field appears, empty, before anything is typed.
    expect(handle.doc().content).toBe('')
    type(view, 'hi')
    await settle()
    expect(handle.doc().content).toBe('hi')
  })

  it('keeps an immutable string and turns it into text on the first edit', async () => {
    // An ImmutableString is a single value that cannot be spliced, so the first edit has to put a
    // text object in its place. The cast hides that type from bindView, which is why the editor
    // text is passed explicitly.
    const handle = new Repo({}).create<{ noteId: string; content: unknown }>({
      noteId: 'n-00000001',
      content: new ImmutableString('legacy text'),
    }) as unknown as DocHandle<Content>
    const view = bindView(handle, 'legacy text')
    await settle()
    expect(view.state.doc.toString()).toBe('legacy text')
    type(view, '!', 11)
    await settle()
    expect(handle.doc().content).toBe('legacy text!')
  })

  it('counts UTF-16 units like the editor', async () => {
    const [handle] = forkedPair('a😀b')
    const view = bindView(handle)
    // The emoji fills units 1 and 2, so 3 is the place before 'b'. After this insertion 'b' stands
    // at 5, where the later splice puts its 'x'.
    view.dispatch({ changes: { from: 3, insert: '🎉' } })
    await settle()
    expect(handle.doc().content).toBe('a😀🎉b')
    remoteSplice(handle, 5, 0, 'x')
    await settle()
    expect(view.state.doc.toString()).toBe('a😀🎉xb')
  })

  it('mends a change that splits a surrogate pair', async () => {
    const [handle] = forkedPair('a😀b')
    const view = bindView(handle)
    // A lone surrogate has no UTF-8 form, so the document cannot keep the halves as typed. The
    // test asks only that both sides end with the same text, not which one.
    view.dispatch({ changes: { from: 2, insert: 'X' } }) // between the pair's halves
    await settle()
    expect(view.state.doc.toString()).toBe(handle.doc().content)
  })

  it('keeps its binding, and pending edits, across a reconfiguration', async () => {
    const [handle] = forkedPair('abc')
    // Each call builds new extension values, so the reconfiguration brings in a binding extension
    // that is not the one the view started with.
    const extensions = () => [history(), automergeSync({ handle, path: ['content'] })]
    const view = bindView(handle)
    await settle()
    view.dispatch({ changes: { from: 3, insert: 'd' } })
    // Nothing is awaited since the 'd' was typed, so its write is still pending when the
    // extensions are replaced.
    view.dispatch({ effects: StateEffect.reconfigure.of(extensions()) })
    view.dispatch({ changes: { from: 4, insert: 'e' } })
    await settle()
    remoteSplice(handle, 0, 0, '>')
    await settle()
    expect(handle.doc().content).toBe('>abcde')
    expect(view.state.doc.toString()).toBe('>abcde')
  })

  it('shows the document text again after a failed write', async () => {
    const [handle] = forkedPair('kept')
    const view = bindView(handle)
    await settle()
    const error = vi.spyOn(pageLog, 'error').mockImplementation(() => {})
    // Fails one call only: the first edit is lost, and the second shows that the binding still
    // writes afterwards.
    vi.spyOn(handle, 'changeAt').mockImplementationOnce(() => {
      throw new Error('storage gone')
    })
    type(view, ' lost', 4)
    await settle()
    expect(error).toHaveBeenCalledOnce()
    expect(view.state.doc.toString()).toBe('kept')
    type(view, ' again', 4)
    await settle()
    expect(handle.doc().content).toBe('kept again')
    error.mockRestore()
  })

  it('takes the document text when the editor was given another', async () => {
    const [handle] = forkedPair('from the document')
    // The document wins over a stale editor, and the stale text must not reach it.
    const view = bindView(handle, 'stale')
    await settle()
    expect(view.state.doc.toString()).toBe('from the document')
    expect(handle.doc().content).toBe('from the document')
  })
})

describe('automergeSync, document to editor', () => {
  // The columns are the marked start, then index, deleted length and inserted text of the remote
  // splice, then the marked result. Text inserted exactly at the caret ends up before it, and a
  // deletion across the caret leaves it where the range began: removing 1 to 3 from 'ab|cd' gives
  // 'a|d'.
  it.each([
    ['before the caret', 'ab|cd', 0, 0, 'X', 'Xab|cd'],
    ['at the caret', 'ab|cd', 2, 0, 'X', 'abX|cd'],
    ['after the caret', 'ab|cd', 3, 0, 'X', 'ab|cXd'],
    ['deleting across the caret', 'ab|cd', 1, 2, '', 'a|d'],
    ['deleting before the caret', 'abcd|', 0, 2, '', 'cd|'],
    ['after an emoji', '😀|b', 2, 0, '🎉', '😀🎉|b'],
  ])('applies a remote change %s', async (_name, start, index, del, insert, expected) => {
    const { text, caret } = parseCaret(start)
    const [a, b] = forkedPair(text)
    const view = bindView(a)
    view.dispatch({ selection: { anchor: caret } })
    // The edit is made on b and reaches a by a merge, so it arrives as another actor's change.
    remoteSplice(b, index, del, insert)
    a.merge(b)
    await settle()
    expect(withCaret(view)).toBe(expected)
  })

  it('replaces the whole text when the field is replaced', async () => {
    const [handle] = forkedPair('old text')
    const view = bindView(handle)
    // Assigning makes a new text object instead of splicing the old one, so the editor has to swap
    // its whole text.
    handle.change((doc) => {
      doc.content = 'new'
    })
    await settle()
    expect(view.state.doc.toString()).toBe('new')
  })

  it('tags its transactions and keeps them out of the undo history', async () => {
    const [a, b] = forkedPair('')
    const tagged: boolean[] = []
    const view = bindView(
      a,
      '',
      EditorView.updateListener.of((u) => {
        // Selection-only transactions are skipped, which leaves one entry for the typing and one
        // for the remote change.
        for (const tr of u.transactions)
          if (tr.docChanged) tagged.push(!!tr.annotation(fromDocument))
      }),
    )
    type(view, 'hello')
    await settle()
    b.merge(a)
    remoteSplice(b, 0, 0, 'REMOTE ')
    a.merge(b)
    await settle()
    expect(view.state.doc.toString()).toBe('REMOTE hello')
    expect(tagged).toEqual([false, true])
    // Undo takes back 'hello' at its shifted place, 7 to 12, and leaves the remote text alone. The
    // undo is itself an edit and is written to the document.
    undo(view)
    expect(view.state.doc.toString()).toBe('REMOTE ')
    await settle()
    expect(a.doc().content).toBe('REMOTE ')
  })

  // The changes keep the order of their patches, and a deletion without a length removes one unit,
  // here 0 to 1.
  it('ignores patches on other paths', () => {
    expect(
      patchesToChanges(
        [
          { action: 'put', path: ['noteId'], value: 'x' },
          { action: 'splice', path: ['content', 1], value: 'ab' },
          { action: 'del', path: ['content', 0] },
          { action: 'splice', path: ['other', 0], value: 'zz' },
        ],
        ['content'],
        4,
      ),
    ).toEqual([
      { from: 1, insert: 'ab' },
      { from: 0, to: 1 },
    ])
  })
})

describe('automergeSync, IME composition', () => {
  it('defers a remote change until the composition ends, losing neither', async () => {
    const [a, b] = forkedPair('hello')
    const view = bindView(a)
    let composing = true
    // An own property hides the view's getter, so the test decides when a composition is running.
    Object.defineProperty(view, 'composing', { get: () => composing })
    view.dispatch({ selection: { anchor: 5 } })
    type(view, ' wor')
    remoteSplice(b, 0, 0, '> ')
    a.merge(b)
    await settle()
    // The remote '> ' is already in the document, but showing it now would disturb the
    // composition.
    expect(view.state.doc.toString()).toBe('hello wor')
    type(view, 'ld')
    composing = false
    // No composition event is fired here, so the binding gets time to find out by itself that the
    // composition is over.
    await new Promise((resolve) => setTimeout(resolve, 80))
    expect(view.state.doc.toString()).toBe('> hello world')
    expect(a.doc().content).toBe('> hello world')
  })
})

describe('textDifference', () => {
  // Equal texts give null. The common start is matched before the common end, so in 'aaa' → 'aa'
  // the last 'a' counts as the deleted one.
  it.each([
    ['abc', 'abc', null],
    ['abc', 'aXc', { from: 1, to: 2, insert: 'X' }],
    ['aaa', 'aa', { from: 2, to: 3, insert: '' }],
    ['', 'new', { from: 0, to: 0, insert: 'new' }],
  ])('%s → %s', (from, to, expected) => {
    expect(textDifference(from, to)).toEqual(expected)
  })
})

/**
 * The pieces differ in UTF-16 length, and random offsets can fall inside an emoji.
 */
const PIECES = ['a', 'b', ' ', '\n', 'xyz', '😀', '🎉x', '- [ ] ', 'é']

describe('automergeSync, convergence of two actors', () => {
  // A seed repeats the same series of random numbers, so a failing run can be tried again.
  it.each([1, 2, 3, 4, 5, 6])('seed %i: both editors and documents end equal', async (seed) => {
    const rand = random(seed)
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]
    const [a, b] = forkedPair('start')
    const sides = [
      { handle: a, view: bindView(a) },
      { handle: b, view: bindView(b) },
    ]
    await settle()
    for (let round = 0; round < 60; round++) {
      for (let step = 0; step < 4; step++) {
        const { handle, view } = pick(sides)
        const length = view.state.doc.length
        // The + 1 makes the end of the text a possible position.
        const at = Math.floor(rand() * (length + 1))
        const choice = rand()
        // About 45% of the steps type, 20% delete, 10% undo and 25% splice the document directly.
        // With an empty text the deleting share falls to undo.
        if (choice < 0.45) {
          view.dispatch({ selection: { anchor: at } })
          type(view, pick(PIECES))
        } else if (choice < 0.65 && length > 0) {
          // Removes one to four units, cut off at the end of the text; with at equal to length the
          // range is empty.
          const end = Math.min(length, at + 1 + Math.floor(rand() * 4))
          view.dispatch({ changes: { from: at, to: end }, userEvent: 'delete' })
        } else if (choice < 0.75) {
          undo(view)
        } else {
          // Another actor on the same device, such as the folder mirror.
          const text = handle.doc().content ?? ''
          // Measured on the document, not on the editor, whose latest edits may not have been
          // written yet.
          remoteSplice(handle, Math.floor(rand() * (text.length + 1)), 0, pick(PIECES))
        }
        // About half of the steps go on without settling, so edits pile up on writes and reads
        // that are still pending.
        if (rand() < 0.5) {
          await settle()
          // Once settled, each editor shows its own document's text.
          for (const side of sides)
            expect(side.view.state.doc.toString()).toBe(side.handle.doc().content)
        }
      }
      if (rand() < 0.6) {
        // Settles first so that pending edits are in the documents before they are merged; the
        // rounds that skip this let the two sides drift further apart.
        await settle()
        a.merge(b)
        b.merge(a)
      }
    }
    // The first settle writes what is pending, the merges give both documents the same changes,
    // and the second settle lets the editors show them.
    await settle()
    a.merge(b)
    b.merge(a)
    await settle()
    const text = a.doc().content
    expect(b.doc().content).toBe(text)
    for (const side of sides) expect(side.view.state.doc.toString()).toBe(text)
  })

  it('converges over a network between two repositories', async () => {
    const { port1, port2 } = new MessageChannel()
    const repoA = new Repo({ network: [new MessageChannelNetworkAdapter(port1)] })
    const repoB = new Repo({ network: [new MessageChannelNetworkAdapter(port2)] })
    const a = repoA.create<Content>({ noteId: 'n-00000001', content: 'shared' })
    const b = await repoB.find<Content>(a.url)
    const viewA = bindView(a)
    const viewB = bindView(b)
    // Both sides type before either has received the other's edit, so the two changes are
    // concurrent.
    viewA.dispatch({ selection: { anchor: 6 } })
    type(viewA, ' text')
    viewB.dispatch({ selection: { anchor: 0 } })
    type(viewB, '> ')
    await expect
      .poll(() => [viewA.state.doc.toString(), viewB.state.doc.toString()], { timeout: 3000 })
      .toEqual(['> shared text', '> shared text'])
    // The caret stood at 11 after ' text' and moves to 13 with the two units inserted at the
    // start.
    expect(withCaret(viewA)).toBe('> shared text|')
    port1.close()
    port2.close()
  })
})
