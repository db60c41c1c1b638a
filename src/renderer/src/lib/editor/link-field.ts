// The state both link extensions keep: the links of the whole text, whether each starts in
// code, the link at the caret, and one replacing widget per link outside code, which are also
// the atomic ranges the caret steps over. Plain typing moves the links without a new parse; an
// edit that may make or break one reads again only the text around it.
import {
  StateField,
  type ChangeDesc,
  type EditorState,
  type Text,
  type Range,
  type StateEffectType,
  type Transaction,
} from '@codemirror/state'
import { Decoration, EditorView, type DecorationSet, type WidgetType } from '@codemirror/view'
import {
  codeFlags,
  codeFlagsAfter,
  firstEndingFrom,
  firstNotBefore,
  isPlainEdit,
  isPositionInCode,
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
  /** Those of `decorations` whose link holds a line break, which the view must be given whole. */
  crossing: DecorationSet
}

export interface LinkFieldSpec<L extends Span> {
  /** Every link of the state's whole text, in order. */
  parse(state: EditorState): L[]
  /** The links of the text from `from` to `to` alone, in order, at their places in the whole. */
  parseRange(state: EditorState, from: number, to: number): L[]
  /**
   * The stretch around the edited text [from, to] that holds every link an edit there can make,
   * break or move, such that the links of the stretch read alone are those of the whole text
   * there; `links` are the links the edit left as they were, moved along with the text.
   */
  around(doc: Text, from: number, to: number, links: readonly Span[]): Span
  /** The widgets, built for one pass; `selected` is the link at the caret. */
  widgets(state: EditorState, selected: L | null): (link: L) => WidgetType
  /** Characters whose edit can make or break a link. */
  syntax: RegExp
  /** An effect that asks for a new parse, as after the owner's data changed. */
  refresh?: StateEffectType<unknown>
}

export const sameRange = (a: Span | null, b: Span | null): boolean =>
  a?.from === b?.from && a?.to === b?.to

/** The links moved through `changes`; those before every change stay the same objects. */
function moveLinks<L extends Span>(links: readonly L[], changes: ChangeDesc): L[] {
  let first = Infinity
  changes.iterChangedRanges((fromA) => void (first = Math.min(first, fromA)))
  // Up to the first change nothing moves: `mapPos` keeps a position at the change before it.
  const unmoved = firstEndingFrom(links, first + 1)
  const moved = links.slice(0, unmoved)
  for (let i = unmoved; i < links.length; i++) {
    const link = links[i]
    moved.push({ ...link, from: changes.mapPos(link.from), to: changes.mapPos(link.to) })
  }
  return moved
}

/** A replacing decoration per link outside code, each with its widget, in order. */
function linkRanges<L extends Span>(
  links: readonly L[],
  inCode: readonly boolean[],
  widget: (link: L) => WidgetType,
): Range<Decoration>[] {
  const ranges: Range<Decoration>[] = []
  links.forEach((link, i) => {
    if (!inCode[i])
      ranges.push(Decoration.replace({ widget: widget(link) }).range(link.from, link.to))
  })
  return ranges
}

/** The decorations of `set` that meet [from, to] and replace a line break. */
function crossingIn(doc: Text, set: DecorationSet, from = 0, to = doc.length): Range<Decoration>[] {
  const ranges: Range<Decoration>[] = []
  set.between(from, to, (start, end, value) => {
    if (end > doc.lineAt(start).to) ranges.push(value.range(start, end))
  })
  return ranges
}

/**
 * `previous` moved through `tr`, with the decorations of `decorations` that meet one of
 * `regions` (positions after the change) taken again where they replace a line break: a link
 * starts or stops holding one only where its text or extent changed.
 */
function crossingAfter(
  previous: DecorationSet,
  decorations: DecorationSet,
  tr: Transaction,
  regions: readonly Span[],
): DecorationSet {
  let crossing = previous.map(tr.changes)
  for (const { from, to } of regions) {
    crossing = crossing.update({
      filterFrom: from,
      filterTo: to,
      filter: () => false,
      add: crossingIn(tr.state.doc, decorations, from, to),
    })
  }
  return crossing
}

/** A replacing decoration per link outside code, each with its widget. */
export function replaceLinks<L extends Span>(
  links: readonly L[],
  inCode: readonly boolean[],
  widget: (link: L) => WidgetType,
): DecorationSet {
  return Decoration.set(linkRanges(links, inCode, widget), true)
}

export function linkField<L extends Span>(spec: LinkFieldSpec<L>) {
  const select = (state: EditorState, links: L[]) => {
    const head = state.selection.main.head
    const link = links[firstEndingFrom(links, head)]
    return link && (link.from === head || link.to === head) ? link : null
  }

  function compute(
    state: EditorState,
    links = spec.parse(state),
    inCode = codeFlags(state, links),
  ): LinkState<L> {
    const selected = select(state, links)
    const decorations = replaceLinks(links, inCode, spec.widgets(state, selected))
    return {
      links,
      inCode,
      selected,
      decorations,
      crossing: Decoration.set(crossingIn(state.doc, decorations), true),
    }
  }

  // After an edit that moved links but made or broke none: no parse, and the widgets kept
  // unless the link at the caret or what counts as code changed.
  function follow(value: LinkState<L>, tr: Transaction): LinkState<L> {
    const map = ({ from, to }: Span) => ({
      from: tr.changes.mapPos(from),
      to: tr.changes.mapPos(to),
    })
    const links = tr.docChanged ? moveLinks(value.links, tr.changes) : value.links
    const inCode = codeFlagsAfter(tr, links, value.inCode)
    const selected = select(tr.state, links)
    if (
      !sameRange(selected, value.selected && map(value.selected)) ||
      !sameFlags(inCode, value.inCode)
    )
      return compute(tr.state, links, inCode)
    if (!tr.docChanged) return { ...value, links, inCode, selected }
    const decorations = value.decorations.map(tr.changes)
    // no edit touched a link, so none started or stopped holding a line break
    return { links, inCode, selected, decorations, crossing: value.crossing.map(tr.changes) }
  }

  // After an edit that may make or break links: the text around each change is read again,
  // the links elsewhere moved along; a link's flag and widget stay unless the link is new.
  function rescan(value: LinkState<L>, tr: Transaction): LinkState<L> {
    const { state } = tr
    const moved = moveLinks(value.links, tr.changes)
    // The links whose text the edit left as it was, the only ones a stretch can lean on.
    const untouched = value.links.flatMap((link, i) =>
      tr.changes.touchesRange(link.from, link.to) ? [] : [moved[i]],
    )
    const stretches: Span[] = []
    tr.changes.iterChangedRanges((_fromA, _toA, fromB, toB) => {
      let next = spec.around(state.doc, fromB, toB, untouched)
      // Stretches that meet become one, read once.
      for (let last = stretches.at(-1); last && last.to >= next.from; last = stretches.at(-1)) {
        stretches.pop()
        next = spec.around(state.doc, last.from, Math.max(last.to, next.to), untouched)
      }
      stretches.push(next)
    })
    // A link the edit emptied is a point inside a stretch, which meets none.
    const inStretch = (stretch: Span, from: number, to: number) =>
      (from < stretch.to && to > stretch.from) || (from >= stretch.from && to <= stretch.to)
    const within = (link: Span) =>
      stretches.some((stretch) => inStretch(stretch, link.from, link.to))
    const keptLinks: L[] = []
    const keptFlags: boolean[] = []
    moved.forEach((link, i) => {
      if (within(link)) return
      keptLinks.push(link)
      keptFlags.push(value.inCode[i])
    })
    const flags = codeFlagsAfter(tr, keptLinks, keptFlags)
    const found = stretches.flatMap((stretch) => spec.parseRange(state, stretch.from, stretch.to))
    const links: L[] = []
    const inCode: boolean[] = []
    const foundInCode: boolean[] = []
    let k = 0
    for (const link of found) {
      for (; k < keptLinks.length && keptLinks[k].from < link.from; k++) {
        links.push(keptLinks[k])
        inCode.push(flags[k])
      }
      links.push(link)
      foundInCode.push(isPositionInCode(state, link.from))
      inCode.push(foundInCode.at(-1)!)
    }
    for (; k < keptLinks.length; k++) {
      links.push(keptLinks[k])
      inCode.push(flags[k])
    }
    const selected = select(state, links)
    if (
      !sameRange(
        selected,
        value.selected && {
          from: tr.changes.mapPos(value.selected.from),
          to: tr.changes.mapPos(value.selected.to),
        },
      ) ||
      !sameFlags(flags, keptFlags)
    )
      return compute(state, links, inCode)
    let decorations = value.decorations.map(tr.changes)
    for (const stretch of stretches) {
      decorations = decorations.update({
        filterFrom: stretch.from,
        filterTo: stretch.to,
        filter: (from, to) => !inStretch(stretch, from, to),
      })
    }
    const added = linkRanges(found, foundInCode, spec.widgets(state, selected))
    decorations = decorations.update({ add: added, sort: true })
    // every link a change touched lies in a stretch
    const crossing = crossingAfter(value.crossing, decorations, tr, stretches)
    return { links, inCode, selected, decorations, crossing }
  }

  // The owner's data changed (a title, a note made or archived), which it says after every
  // change of the vault, typing into this note included: the links are read again, and the
  // widgets the view has are kept where every one of them would be drawn as it is.
  function refreshed(value: LinkState<L>, state: EditorState): LinkState<L> {
    const links = spec.parse(state)
    const moved =
      links.length !== value.links.length ||
      links.some((link, i) => !sameRange(link, value.links[i]))
    const next = compute(state, links, moved ? codeFlags(state, links) : value.inCode)
    return moved || !sameDecorations(value.decorations, next.decorations)
      ? next
      : { ...next, decorations: value.decorations, crossing: value.crossing }
  }

  const inViewport = viewportPart()

  return StateField.define<LinkState<L>>({
    create: (state) => compute(state),
    update(value, tr) {
      const refresh = spec.refresh
      if (refresh && tr.effects.some((effect) => effect.is(refresh))) {
        return tr.docChanged ? compute(tr.state) : refreshed(value, tr.state)
      }
      if (tr.docChanged && !isPlainEdit(tr, spec.syntax, value.links)) return rescan(value, tr)
      if (tr.docChanged || syntaxTreeChanged(tr)) return follow(value, tr)
      if (tr.selection && !sameRange(select(tr.state, value.links), value.selected))
        return compute(tr.state, value.links, value.inCode)
      return value
    },
    provide: (field) => [
      // The view is given the widgets of its viewport alone, where it would otherwise compare
      // every widget of the note and keep a height entry for every line holding a link at each
      // keystroke; a widget over a line break must be given directly, and those are few.
      EditorView.decorations.from(field, (value) => value.crossing),
      EditorView.decorations.of((view) => inViewport(view, view.state.field(field).decorations)),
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

/**
 * What answers, for a view, the decorations of a set in its viewport that hold no line break;
 * the last answer is given again while the set and the viewport stay the same.
 */
function viewportPart(): (view: EditorView, decorations: DecorationSet) => DecorationSet {
  const shown = new WeakMap<
    EditorView,
    { decorations: DecorationSet; from: number; to: number; set: DecorationSet }
  >()
  return (view, decorations) => {
    const { from, to } = view.viewport
    const last = shown.get(view)
    if (last && last.decorations === decorations && last.from === from && last.to === to)
      return last.set
    const { doc } = view.state
    const ranges: Range<Decoration>[] = []
    decorations.between(from, to, (start, end, value) => {
      if (end <= doc.lineAt(start).to) ranges.push(value.range(start, end))
    })
    const set = Decoration.set(ranges)
    shown.set(view, { decorations, from, to, set })
    return set
  }
}

/** The lines from the one holding `from` to the one holding `to`: for links that never cross one. */
export function linesAround(doc: Text, from: number, to: number): Span {
  return { from: doc.lineAt(from).from, to: doc.lineAt(to).to }
}

/**
 * From the end of the last of `links` before `from` to the start of the first after `to` (or
 * the ends of the text): for links that may cross lines but never hold the opening of another.
 * Before the first of them and after the last, the whole text is read as it was, link by link;
 * a link the edit made can reach neither into the link before nor into the one after.
 */
export function betweenLinks(doc: Text, from: number, to: number, links: readonly Span[]): Span {
  const low = firstNotBefore(links.length, (i) => links[i].to <= from)
  const start = low > 0 ? links[low - 1].to : 0
  let next = low
  while (next < links.length && links[next].from < to) next++
  return { from: start, to: next < links.length ? links[next].from : doc.length }
}

function sameDecorations(a: DecorationSet, b: DecorationSet): boolean {
  const left = a.iter()
  const right = b.iter()
  for (; left.value && right.value; left.next(), right.next()) {
    if (left.from !== right.from || left.to !== right.to || !left.value.eq(right.value))
      return false
  }
  return !left.value && !right.value
}
