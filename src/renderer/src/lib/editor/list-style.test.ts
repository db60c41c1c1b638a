/*
 * Tests how list lines are recognised, how the editor plugin turns them into hanging-indent
 * decorations, and how marker widths become CSS custom properties. The plugin tests read the
 * decoration set straight from a mounted editor and share one `view`, which styledLines replaces
 * and the rest of the test then edits. The random-edit test holds the incremental update to the
 * result of parsing the whole text again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { EditorState } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import {
  applyListMarkerMetrics,
  ListStylePlugin,
  listLineStyle,
  measureMarkerWidths,
  parseListLine,
} from './list-style.ts'

describe('parseListLine', () => {
  it.each([
    ['- item', 0, 'dash'],
    ['* item', 0, 'star'],
    ['+ item', 0, 'plus'],
    ['1. one', 0, 'num1'],
    ['10. ten', 0, 'num2'],
    ['100. hundred', 0, 'num3'],
    ['  - nested', 1, 'dash'],
    ['   - three spaces', 1, 'dash'],
    ['\t- a tab', 0, 'dash'],
    ['    12. deep', 2, 'num2'],
    ['- - -', 0, 'dash'], // a thematic break is styled like a list line
    ['- ', 0, 'dash'],
  ])('%j is a list line at level %i (%s)', (line, level, markerType) => {
    // The level is the count of leading whitespace characters halved and rounded down: three
    // spaces give 1, but a tab is one character and gives 0. Numbered types count the digits, so
    // "10." is three characters less the dot, num2.
    expect(parseListLine(line)).toEqual({ isMarkerLine: true, level, markerType })
  })

  // A marker needs a literal space after it, so a tab fails just as a letter does, and a number
  // may have at most three digits before its dot.
  it.each(['1) paren', '1000. four digits', '-text', '-\ttab', 'plain', '', '#- no'])(
    '%j is no list line',
    (line) => {
      expect(parseListLine(line)).toEqual({ isMarkerLine: false, level: 0, markerType: null })
    },
  )
})

describe('ListStylePlugin', () => {
  let view: EditorView | undefined
  afterEach(() => view?.destroy())

  function styledLines(doc: string): (string | null)[] {
    view?.destroy()
    view = new EditorView({
      state: EditorState.create({ doc, extensions: [ListStylePlugin] }),
      parent: document.body,
    })
    // Lines without a decoration stay null, so the result also shows which lines were left
    // unstyled.
    const styles: (string | null)[] = Array.from({ length: view.state.doc.lines }, () => null)
    view.plugin(ListStylePlugin)!.decorations.between(0, doc.length, (from, _to, deco) => {
      styles[view!.state.doc.lineAt(from).number - 1] = deco.spec.attributes.style
    })
    return styles
  }

  it('gives list lines a hanging indent from the custom properties, also in code blocks', () => {
    // The parser sees the text of one line and no syntax tree, which is why the bullet between the
    // fences is styled too.
    const lines = styledLines('text\n- a\n  1. b\n```\n* c\n```')
    expect(lines).toEqual([
      null,
      listLineStyle(0, 'dash'),
      listLineStyle(1, 'num1'),
      null,
      listLineStyle(0, 'star'),
      null,
    ])
    expect(listLineStyle(0, 'dash')).toBe(
      'padding-left: calc(var(--cm-line-padding, 6px) + var(--list-marker-dash-width, 1.5ch)); ' +
        'text-indent: calc(-1 * var(--list-marker-dash-width, 1.5ch))',
    )
    // The negative indent equals the padding beyond the line's own, so the first row starts at the
    // usual edge and wrapped rows start after the marker.
    expect(listLineStyle(2, 'num3')).toBe(
      'padding-left: calc(var(--cm-line-padding, 6px) + 2 * var(--list-base-indent, 2ch) + ' +
        'var(--list-marker-num3-width, 1.5ch)); ' +
        'text-indent: calc(-2 * var(--list-base-indent, 2ch) - var(--list-marker-num3-width, 1.5ch))',
    )
  })

  it('restyles a line when its text changes', () => {
    styledLines('plain')
    view!.dispatch({ changes: { from: 0, insert: '- ' } })
    expect(view!.contentDOM.querySelector('.cm-list-marker-line')?.textContent).toBe('- plain')
  })

  it('keeps every line styled as a fresh build would through edits anywhere', () => {
    const lines = ['- a', 'text', '  1. b', '', '* c', '10. d']
    styledLines(Array.from({ length: 30 }, (_, i) => lines[i % lines.length]).join('\n'))
    // A fixed seed gives the same edits on every run, so a failure can be repeated; adding or
    // reordering a call to random changes all the edits after it.
    let seed = 3
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n
    const pieces = ['- ', '\n', '\n- x', '1. ', '  ', 'word', '\n\n* ']
    for (let step = 0; step < 200; step++) {
      const length = view!.state.doc.length
      const from = random(length + 1)
      // About one step in three may delete up to 11 characters, which can join lines; the others
      // only insert.
      const to = Math.min(length, from + (random(3) === 0 ? random(12) : 0))
      const second = random(length + 1)
      const changes = [{ from, to, insert: pieces[random(pieces.length)] }]
      // Now and then two ranges in one transaction, as a multi-cursor edit makes.
      if (random(4) === 0 && (second < from || second > to))
        changes.push({ from: second, to: second, insert: pieces[random(pieces.length)] })
      // Both ranges use positions from before the edit, and the second lies strictly outside the
      // first, so they cannot overlap.
      view!.dispatch({ changes })
      const text = view!.state.doc.toString()
      const kept: (string | null)[] = Array.from({ length: view!.state.doc.lines }, () => null)
      view!.plugin(ListStylePlugin)!.decorations.between(0, text.length, (at, _to, deco) => {
        const line = view!.state.doc.lineAt(at)
        // When lines are joined, a decoration mapped through the change can land in mid-line; this
        // fails if the update leaves it there.
        expect(at, text).toBe(line.from)
        kept[line.number - 1] = deco.spec.attributes.style
      })
      // What a build from scratch gives each line.
      const built = text.split('\n').map((line) => {
        const { markerType, level } = parseListLine(line)
        return markerType ? listLineStyle(level, markerType) : null
      })
      expect(kept, text).toEqual(built)
    }
  })
})

describe('list marker metrics', () => {
  it('measures into a removed probe and writes the eight properties', () => {
    const editor = document.createElement('div')
    document.body.appendChild(editor)
    const metrics = measureMarkerWidths(editor)
    expect(Object.keys(metrics)).toHaveLength(8)
    // With no line in this editor, measuring the padding adds a second probe, and both must be
    // gone.
    expect(editor.children).toHaveLength(0)
    // The two values checked below are set by hand, so they do not depend on the layout the test
    // environment computes.
    applyListMarkerMetrics({ ...metrics, dash: 7.5, cmLinePadding: 6 })
    const root = document.documentElement.style
    expect(root.getPropertyValue('--list-marker-dash-width')).toBe('7.5px')
    expect(root.getPropertyValue('--cm-line-padding')).toBe('6px')
    editor.remove()
  })
})
