// The state both link extensions keep: the links of the whole text, whether each starts in
// code, the link at the caret, and one replacing widget per link outside code, which are also
// the atomic ranges the caret steps over. Plain typing moves the links without a new parse.
import {
  StateField,
  type EditorState,
  type Range,
  type StateEffectType,
  type Transaction,
} from '@codemirror/state'
import { Decoration, EditorView, type DecorationSet, type WidgetType } from '@codemirror/view'
import {
  codeFlags,
  codeFlagsAfter,
  isPlainEdit,
  sameFlags,
  syntaxTreeChanged,
} from './code-context.ts'

export interface Span {
  from: number
  to: number
}

export interface LinkState<L extends Span> {
  links: L[]
  /** Per link, whether it starts in code, where it stays plain text. */
  inCode: boolean[]
  /** The first link whose start or end is the caret. */
  selected: L | null
  decorations: DecorationSet
}

export interface LinkFieldSpec<L extends Span> {
  /** Every link of the state's whole text, in order. */
  parse(state: EditorState): L[]
  /** The widgets, built for one pass; `selected` is the link at the caret. */
  widgets(state: EditorState, selected: L | null): (link: L) => WidgetType
  /** Characters whose edit can make or break a link. */
  syntax: RegExp
  /** An effect that asks for a new parse, as after the owner's data changed. */
  refresh?: StateEffectType<unknown>
}

export const sameRange = (a: Span | null, b: Span | null): boolean =>
  a?.from === b?.from && a?.to === b?.to

/** A replacing decoration per link outside code, each with its widget. */
export function replaceLinks<L extends Span>(
  links: readonly L[],
  inCode: readonly boolean[],
  widget: (link: L) => WidgetType,
): DecorationSet {
  const ranges: Range<Decoration>[] = []
  links.forEach((link, i) => {
    if (!inCode[i])
      ranges.push(Decoration.replace({ widget: widget(link) }).range(link.from, link.to))
  })
  return Decoration.set(ranges, true)
}

export function linkField<L extends Span>(spec: LinkFieldSpec<L>) {
  const select = (state: EditorState, links: L[]) => {
    const head = state.selection.main.head
    return links.find((link) => link.from === head || link.to === head) ?? null
  }

  function compute(
    state: EditorState,
    links = spec.parse(state),
    inCode = codeFlags(state, links),
  ): LinkState<L> {
    const selected = select(state, links)
    return {
      links,
      inCode,
      selected,
      decorations: replaceLinks(links, inCode, spec.widgets(state, selected)),
    }
  }

  // After an edit that moved links but made or broke none: no parse, and the widgets kept
  // unless the link at the caret or what counts as code changed.
  function follow(value: LinkState<L>, tr: Transaction): LinkState<L> {
    const map = ({ from, to }: Span) => ({
      from: tr.changes.mapPos(from),
      to: tr.changes.mapPos(to),
    })
    const links = tr.docChanged
      ? value.links.map((link) => ({ ...link, ...map(link) }))
      : value.links
    const inCode = codeFlagsAfter(tr, links, value.inCode)
    const selected = select(tr.state, links)
    if (
      !sameRange(selected, value.selected && map(value.selected)) ||
      !sameFlags(inCode, value.inCode)
    )
      return compute(tr.state, links, inCode)
    return { links, inCode, selected, decorations: value.decorations.map(tr.changes) }
  }

  return StateField.define<LinkState<L>>({
    create: (state) => compute(state),
    update(value, tr) {
      const refresh = spec.refresh
      if (refresh && tr.effects.some((effect) => effect.is(refresh))) return compute(tr.state)
      if (tr.docChanged && !isPlainEdit(tr, spec.syntax, value.links)) return compute(tr.state)
      if (tr.docChanged || syntaxTreeChanged(tr)) return follow(value, tr)
      if (tr.selection && !sameRange(select(tr.state, value.links), value.selected))
        return compute(tr.state, value.links, value.inCode)
      return value
    },
    provide: (field) => [
      EditorView.decorations.from(field, (value) => value.decorations),
      EditorView.atomicRanges.of((view) => {
        try {
          return view.state.field(field).decorations
        } catch (error) {
          console.warn('Error creating atomic ranges:', error)
          return Decoration.none
        }
      }),
    ],
  })
}
