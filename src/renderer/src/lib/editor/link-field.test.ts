/*
 * Compares link state that is carried from edit to edit with the same state computed from scratch.
 * A long note gets random insertions, deletions and caret moves; after each step both link fields
 * are read through `followed`, a full parse of the text goes through `fresh`, and the two results
 * must be equal. Both helpers return the same shape, so a new property has to be added to both.
 */
import { describe, expect, it } from 'vitest'
import { EditorSelection, EditorState } from '@codemirror/state'
import type { DecorationSet } from '@codemirror/view'
import { ensureSyntaxTree, syntaxTree } from '@codemirror/language'
import { codeFlags } from './code-context.ts'
import { noteMarkdown } from './markdown-language.ts'
import { parseWikilinks, wikilinkField, wikilinksExtension } from './wikilinks.ts'
import { markdownLinkField, markdownLinksExtension, parseMarkdownLinks } from './markdown-links.ts'
import type { LinkWidget } from './link-widget.ts'
import type { LinkState } from './link-field.ts'
import { fakeWikilinkData } from '../../test/wikilink-data.ts'

describe('the links of a long note, followed through random edits', () => {
  const data = fakeWikilinkData({ notes: [{ id: 'n-1', title: 'A' }] })
  const extensions = [
    noteMarkdown(),
    wikilinksExtension({ data, onClick: () => {} }),
    markdownLinksExtension({ onClick: () => {} }),
  ]
  // Enough blocks for the links to fill many chunks; code spans, fences, indented code, links
  // side by side, and a wikilink over a line break.
  const block = (i: number) =>
    `Para ${i} [[A]] and [t${i}](u${i}) with \`code [[B]]\` [[n-1|named]][[C${i}]]\n\n` +
    '```\n[[in fence]] [f](g)\n```\n\n' +
    `- item [x](y) [[wiki\nbreak ${i}]]\n\n    [[indented]]\n\n`
  // Mostly fragments that open or close a link, a code span or a fence, so that a small edit can
  // change how text far behind it reads.
  const pieces = ['x', ' ', '\n', '\n\n', '`', '```\n', '[', ']', '[[', ']]', '(', ')', '!']
  const more = ['|', '    ', '- ', '> ', '[[A]]', '[t](u)', '`a`']

  type Found = { from: number; to: number; text: string }
  const drawn = (state: EditorState, set: DecorationSet) => {
    const out: [number, number, string, boolean][] = []
    set.between(0, state.doc.length, (from, to, value) => {
      const widget = value.spec.widget as LinkWidget & { isSelected: boolean }
      out.push([from, to, widget.link.text, widget.isSelected])
    })
    return out
  }
  // Decorations that reach past the end of the line they start on, such as the one for the
  // wikilink broken over two lines.
  const holdingBreaks = (state: EditorState, set: DecorationSet) =>
    drawn(state, set).filter(([from, to]) => to > state.doc.lineAt(from).to)
  // The expected state. A link is selected when the caret touches either of its ends, not when it
  // is inside; between two adjoining links the first wins, as `find` stops there.
  const fresh = (state: EditorState, links: Found[]) => {
    const flags = codeFlags(state, links)
    const head = state.selection.main.head
    const selected = links.find((link) => link.from === head || link.to === head) ?? null
    // Links in code stay in the list with their flag set, but are not drawn.
    const shown = links.flatMap((link, i) =>
      flags[i] ? [] : [[link.from, link.to, link.text, link === selected] as const],
    )
    return {
      links: links.map((l) => [l.from, l.to, l.text]),
      flags,
      selected: selected && [selected.from, selected.to],
      drawn: shown,
      crossing: shown.filter(([from, to]) => to > state.doc.lineAt(from).to),
    }
  }
  const followed = (state: EditorState, value: LinkState<Found>) => ({
    links: value.links.map((l) => [l.from, l.to, l.text]),
    flags: [...value.inCode],
    selected: value.selected && [value.selected.from, value.selected.to],
    drawn: drawn(state, value.decorations),
    crossing: holdingBreaks(state, value.crossing),
  })

  it.each([3, 8, 21])('agree with a fresh scan after each edit (seed %d)', (start) => {
    let seed = start
    // A generator with a fixed start repeats the same edits on every run, so a failure can be
    // reproduced from its seed and step.
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31
      return seed % n
    }
    let state = EditorState.create({
      doc: Array.from({ length: 40 }, (_, i) => block(i)).join(''),
      extensions,
    })
    for (let step = 0; step < 250; step++) {
      const length = state.doc.length
      const edit = () => {
        const from = random(length + 1)
        // About one edit in three deletes, mostly 1 to 3 characters and sometimes up to 40, enough
        // to remove whole links. At the end of the text there is nothing to delete, so it inserts.
        if (random(3) === 0 && from < length)
          return { from, to: Math.min(length, from + 1 + random(random(4) === 0 ? 40 : 3)) }
        const all = random(3) === 0 ? more : pieces
        return { from, to: from, insert: all[random(all.length)] }
      }
      // Both edits are positions in the old document. Sorting lets one comparison tell that they
      // are apart; if they touch or overlap, only the first is used.
      const [first, second] = [edit(), edit()].sort((a, b) => a.from - b.from)
      const changes = random(4) === 0 && first.to < second.from ? [first, second] : first
      const tr = state.update({ changes })
      // Two times in three the caret lands just behind the first edit, as in typing: after "[[" is
      // inserted at 10 it stands at 12.
      const head =
        random(3) === 0 ? random(tr.state.doc.length + 1) : tr.changes.mapPos(first.from, 1)
      // The caret moves in a transaction of its own, so the fields must also follow a selection
      // change without a text change.
      state = tr.state.update({ selection: EditorSelection.cursor(head) }).state
      // A parse cut short by its time budget goes on as the view's parse worker has it go on,
      // so that the flags are compared over the whole tree.
      if (ensureSyntaxTree(state, state.doc.length, 5000) !== syntaxTree(state))
        state = state.update({}).state
      const text = state.doc.toString()
      expect(followed(state, state.field(wikilinkField)), `wikilinks after edit ${step}`).toEqual(
        fresh(state, parseWikilinks(text, data)),
      )
      expect(followed(state, state.field(markdownLinkField)), `links after edit ${step}`).toEqual(
        fresh(state, parseMarkdownLinks(text)),
      )
      // the link that starts at a position, as a widget asks when clicked or hovered
      const { list } = state.field(wikilinkField)
      for (const link of parseWikilinks(text, data).slice(0, 3))
        expect(list.startingAt(link.from)?.text).toBe(link.text)
      // No link starts between two characters, so the lookup must find nothing rather than the
      // nearest link.
      expect(list.startingAt(head + 0.5)).toBeUndefined()
    }
  })
})
