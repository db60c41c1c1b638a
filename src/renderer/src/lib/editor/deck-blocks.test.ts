/*
 * Checks the deck block finder on bare text and the decorations on a live editor. The finder tests
 * read offsets and ids from a state that holds only the text, so no markdown parser takes part.
 * The decoration tests mount a view with stand-up handlers that record each mount and its unmount,
 * then dispatch edits or selections and compare which decks are still up. A "|" in the text given
 * to the view marks the caret, which matters because a block the selection enters is shown as
 * text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EditorSelection, EditorState } from '@codemirror/state'
import { deckExtension, findDeckBlocks, type DeckBlockHandlers } from './deck-blocks.ts'
import { destroyViews, markdownView } from '../../test/editor-caret.ts'

afterEach(destroyViews)

const blocksOf = (doc: string) =>
  findDeckBlocks(EditorState.create({ doc })).map(({ from, to, type, noteId, yamlContent }) => ({
    from,
    to,
    type,
    noteId,
    yamlContent,
  }))

describe('findDeckBlocks', () => {
  it.each([
    ['an embed', '```norva-deck\nn-n-1a2b3c4d\n```', [[0, 30, 'embed', 'n-1a2b3c4d']]],
    ['the id as it is copied', '```norva-deck\nn-1a2b3c4d\n```', [[0, 28, 'embed', '1a2b3c4d']]],
    [
      'blanks and empty lines after the opener',
      '```norva-deck  \t\n\n  n-x_y\n\n```',
      [[0, 30, 'embed', 'x_y']],
    ],
    ['an opener inside a line', 'see ```norva-deck\nn-x\n```!', [[4, 25, 'embed', 'x']]],
    ['the closer inside a body line', '```norva-deck\nn-x ``` rest', [[0, 21, 'embed', 'x']]],
    ['"n-" alone', '```norva-deck\nn-\n```', [[0, 20, 'inline-yaml', undefined]]],
    ['text after a blank', '```norva-deck\nn-x more\n```', [[0, 26, 'inline-yaml', undefined]]],
    ['YAML', '```norva-deck\nviews: []\n```', [[0, 27, 'inline-yaml', undefined]]],
    ['an empty body', '```norva-deck\n```', [[0, 17, 'inline-yaml', undefined]]],
    [
      'two blocks',
      '```norva-deck\nn-a\n```\n```norva-deck\nn-b\n```',
      [
        [0, 21, 'embed', 'a'],
        [22, 43, 'embed', 'b'],
      ],
    ],
    ['no closer', '```norva-deck\nn-x\n', []],
    ['no line break after the opener', '```norva-deck n-x\n```', []],
    ['another info string', '```norva-decks\nn-x\n```', []],
  ])('%s', (_, doc, expected) => {
    expect(blocksOf(doc).map((b) => [b.from, b.to, b.type, b.noteId])).toEqual(expected)
  })

  it('trims the body', () => {
    expect(blocksOf('```norva-deck\n  views:\n    - a\n\n```')[0].yamlContent).toBe(
      'views:\n    - a',
    )
  })
})

/**
 * An entry stays in `mounts` after its unmount, so the length of `mounts` tells how often a deck
 * was drawn, while `live` tells which are up now. A deck redrawn for nothing would show in the
 * first even where the second looks the same.
 */
function handlers() {
  const mounts: { noteId: string; target: HTMLElement; unmount: ReturnType<typeof vi.fn> }[] = []
  const h: DeckBlockHandlers = {
    onNoteOpen: vi.fn(),
    mount: (target, props) => {
      target.textContent = `deck ${props.noteId}`
      const unmount = vi.fn()
      mounts.push({ noteId: props.noteId, target, unmount })
      return unmount
    },
  }
  const live = () => mounts.filter((m) => m.unmount.mock.calls.length === 0).map((m) => m.noteId)
  return { h, mounts, live }
}

describe('deck block decorations', () => {
  const embedText = 'Intro\n```norva-deck\nn-n-00000001\n```\nOutro'
  const blockEnd = embedText.indexOf('Outro') - 1

  it('draws a deck unless the selection enters its block, and takes it down when it does', () => {
    const { h, live } = handlers()
    const view = markdownView(`Intro|\n${embedText.slice(6)}`, deckExtension(h))
    expect(view.dom.querySelector('.cm-deck-embed')?.textContent).toBe('deck n-00000001')
    expect(live()).toEqual(['n-00000001'])

    // The block spans 6 to 36, and `blockEnd` is 36. A caret there only touches the block, since
    // the overlap test needs its position to be below 36, so the deck stays. At 34 it stands
    // within the closing fence and the deck gives way to the text.
    view.dispatch({ selection: EditorSelection.cursor(blockEnd) })
    expect(live()).toEqual(['n-00000001'])
    view.dispatch({ selection: EditorSelection.cursor(blockEnd - 2) })
    expect(live()).toEqual([])
    expect(view.dom.querySelector('.cm-deck-embed')).toBeNull()

    view.dispatch({ selection: EditorSelection.cursor(0) })
    expect(live()).toEqual(['n-00000001'])
  })

  it('keeps each drawn deck while the text around it changes, two embeds of one deck included', () => {
    const { h, mounts, live } = handlers()
    const text = `|${embedText}\n${embedText.slice(6)}`
    const view = markdownView(text, deckExtension(h))
    expect(live()).toEqual(['n-00000001', 'n-00000001'])
    // Each typed character rescans the text and makes new widgets. The decks survive because
    // widgets with the same note id count as equal, so the editor keeps the drawn elements and
    // `mounts` stays at 2.
    for (const ch of 'typed') view.dispatch(view.state.replaceSelection(ch))
    view.dispatch({ changes: { from: view.state.doc.length, insert: '\nmore' } })
    expect(mounts).toHaveLength(2)
    expect(live()).toHaveLength(2)
  })

  it('takes a deck down with its block and draws the notice for a body that is no deck id', () => {
    const { h, live } = handlers()
    const view = markdownView(`|${embedText}`, deckExtension(h))
    const from = embedText.indexOf('n-n-')
    view.dispatch({ changes: { from, to: from + 'n-n-00000001'.length, insert: 'views: []' } })
    expect(live()).toEqual([])
    const notice = view.dom.querySelector('.cm-deck-notice')!
    expect(notice.textContent).toBe(
      '!Inline deck configuration is deprecatedCreate a standalone deck note and embed it using n-<note-id>',
    )
  })

  it('finds a block that an edit completes in a text that had none, or splits', () => {
    const { h, live } = handlers()
    const view = markdownView('|```norva-deck\nn-abc\n', deckExtension(h))
    expect(live()).toEqual([])
    // The inserted fence is not near the opener: it goes in at 20, and the search around it starts
    // at 7. The rescan happens because the field remembers that the text holds an unclosed opener.
    view.dispatch({ changes: { from: view.state.doc.length, insert: '```' } })
    expect(live()).toEqual(['abc'])
    // The blank falls within "norva", so the text no longer holds an opener and the deck must come
    // down.
    view.dispatch({ changes: { from: 7, insert: ' ' } })
    expect(live()).toEqual([])
    // Here the text starts with no opener, so the edit itself has to reveal one. The insertion is
    // at 8 and the search reaches back 13 characters, stopping at 0, so it sees the old "```norva"
    // joined to the new "-deck".
    const plain = markdownView('|```norva', deckExtension(h))
    plain.dispatch({ changes: { from: plain.state.doc.length, insert: '-deck\nn-late\n```' } })
    expect(live()).toEqual(['late'])
  })

  it('keeps a press inside a deck from the editor, except on its own fields', () => {
    const { h } = handlers()
    const view = markdownView(`|${embedText}`, deckExtension(h))
    const deck = view.dom.querySelector<HTMLElement>('.cm-deck-embed')!
    const input = deck.appendChild(document.createElement('input'))
    const reached = vi.fn()
    view.contentDOM.addEventListener('mousedown', reached)
    // Without `cancelable`, `defaultPrevented` would stay false whatever the handler did; without
    // `bubbles`, the press on the input would not reach the listener on the deck around it.
    const onDeck = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
    deck.dispatchEvent(onDeck)
    const onInput = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
    input.dispatchEvent(onInput)
    expect([onDeck.defaultPrevented, onInput.defaultPrevented]).toEqual([true, false])
    expect(reached).not.toHaveBeenCalled()
  })
})
