/*
 * Checks that decorations updated in a live editor match those drawn from scratch. Each test
 * dispatches transactions to one long-lived view, makes sure the syntax tree reaches the end of
 * the document, then compares that view's HTML with a throwaway view built from the same state.
 * The comparison needs the parse finished first, since a tree that stops short can leave later
 * text undecorated.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { EditorSelection, EditorState } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import { forceParsing, syntaxTree } from '@codemirror/language'
import { highlightTheme } from './editor-theme.ts'
import { livePreviewExtension } from './live-preview.ts'
import { noteMarkdown } from './markdown-language.ts'
import { seededRandom } from '../../test/seeded-random.ts'

const text = [
  '# Title with *emphasis* and `code`',
  '',
  'A paragraph with **bold**, ~~struck~~ words and *emphasis',
  'over two lines* of [a link](https://example.com) text.',
  'Setext title',
  '---',
  '- item one with **bold**',
  '  - nested *item* two',
  '- [ ] a task',
  '- [x] a done task',
  '1. numbered',
  '',
  '> a quote with `code`',
  '> and a *second* line',
  '',
  '[ref]: https://example.com',
  '',
  '```',
  'code **not bold**',
  '```',
  '',
  '| a | b |',
  '| - | - |',
  '| c | *d* |',
  '',
  '***',
  'last line',
].join('\n')

const extensions = [noteMarkdown(), highlightTheme(false), livePreviewExtension()]
const views: EditorView[] = []
afterEach(() => {
  // Emptying the list while walking it keeps a later test from destroying the same view twice.
  for (const view of views.splice(0)) view.destroy()
})

/**
 * The state carries its syntax tree with it, so the fresh view starts from the same parse and
 * selection as the live one.
 */
const drawn = (state: EditorState) => {
  const view = new EditorView({ state, parent: document.body })
  const html = view.contentDOM.innerHTML
  view.destroy()
  return html
}

describe('decorations after a keystroke', () => {
  it('are drawn as a view made afresh draws them, over random typing, deleting and moving', () => {
    const view = new EditorView({
      state: EditorState.create({ doc: text, extensions }),
      parent: document.body,
    })
    views.push(view)
    forceParsing(view, text.length, 1e9)
    const random = seededRandom(11)
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]
    const keys = [...'abcxyz19    *`#>-[]:.\n']
    let moves = 0
    for (let step = 0; step < 600; step++) {
      const { doc, selection } = view.state
      const at = selection.main.head
      const roll = random()
      // A run without a jump ends after nine steps: `moves` is 0 to 8 for those, and at 9 the
      // cursor is moved whatever the roll.
      if (roll < 0.15 || moves++ > 8) {
        // a jump elsewhere, then typing there
        const pos = Math.floor(random() * (doc.length + 1))
        // The `+ 1` above lets the cursor land at the very end of the document too.
        view.dispatch({ selection: EditorSelection.cursor(pos) })
        moves = 0
      } else if ((roll < 0.25 || doc.length > text.length + 60) && at > 0) {
        // the text kept about its length, so that both views draw all of it
        view.dispatch({ changes: { from: at - 1, to: at }, userEvent: 'delete' })
      } else if (roll < 0.3) {
        const line = doc.lineAt(at)
        // The head ends at `line.to`, so the next key is inserted there and the selected text
        // stays.
        view.dispatch({ selection: EditorSelection.range(line.from, line.to) })
      } else {
        const key = pick(keys)
        view.dispatch({
          changes: { from: at, insert: key },
          selection: EditorSelection.cursor(at + 1),
          userEvent: 'input.type',
        })
      }
      // a busy machine can stop the parse of a keystroke short; the rest then arrives apart
      if (syntaxTree(view.state).length < view.state.doc.length)
        forceParsing(view, view.state.doc.length, 1e9)
      expect(view.contentDOM.innerHTML, `step ${step}`).toBe(drawn(view.state))
    }
  }, 120_000)

  it('are drawn again below a line whose letters open an HTML block that runs to its end tag', () => {
    const doc = 'intro\n\n<pr\nsome **bold** text\n\nmore **bold**\n</pre>\n\nafter **bold**'
    const view = new EditorView({
      state: EditorState.create({ doc, extensions }),
      parent: document.body,
    })
    views.push(view)
    forceParsing(view, doc.length, 1e9)
    // `<pr` starts at 7, so the `e` goes in at 10. The resulting `<pre` block runs past the blank
    // line to `</pre>`, so two bold phrases lose their styling and only the last keeps it.
    const at = doc.indexOf('<pr') + 3
    view.dispatch({
      changes: { from: at, insert: 'e' },
      selection: EditorSelection.cursor(at + 1),
      userEvent: 'input.type',
    })
    forceParsing(view, view.state.doc.length, 1e9)
    expect(view.contentDOM.innerHTML).toBe(drawn(view.state))
  })
})
