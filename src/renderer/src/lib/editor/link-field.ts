// The state both link extensions keep: the links of the whole text, whether each starts in
// code, the link at the caret, and one replacing widget per link outside code, which are also
// the atomic ranges the caret steps over. Plain typing moves the links without a new parse; an
// edit that may make or break one reads again only the text around it, and the widgets are
// made again only where links changed.
import {
  StateField,
  type EditorState,
  type Text,
  type Range,
  type StateEffectType,
  type Transaction,
} from '@codemirror/state'
import { Decoration, EditorView, type DecorationSet, type WidgetType } from '@codemirror/view'
import { codeFlags, codeFlagsUpdate, isPlainEdit, syntaxTreeChanged } from './code-context.ts'
import { inRegion, LinkList, type Span } from './link-list.ts'

export type { Span }

export interface LinkState<L extends Span> {
  /** The links of the whole text, each with whether it starts in code, where it stays text. */
  list: LinkList<L>
  /** Every link at its place, in order: made on the first read of a state. */
  readonly links: readonly L[]
  /** Per link of `links`, whether it starts in code. */
  readonly inCode: readonly boolean[]
  /** The first link whose start or end is the caret. */
  selected: L | null
  decorations: DecorationSet
  /** Those of `decorations` whose link holds a line break, which the view must be given whole. */
  crossing: DecorationSet
}

/** The links an edit left as they were, which a stretch read again may lean on. */
export interface KeptLinks {
  /** The last of them that ends at `pos` or before it. */
  lastEndingBy(pos: number): Span | undefined
  /** The first of them that starts at `pos` or after it. */
  firstStartingFrom(pos: number): Span | undefined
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
  around(doc: Text, from: number, to: number, links: KeptLinks): Span
  /** The widgets, built for one pass; `selected` is the link at the caret. */
  widgets(state: EditorState, selected: L | null): (link: L) => WidgetType
  /** Characters whose edit can make or break a link. */
  syntax: RegExp
  /**
   * An effect saying the owner's data changed: it holds the state's links resolved again, in
   * the field's order and at its places, or null to read the text again.
   */
  refresh?: StateEffectType<readonly L[] | null>
}

export const sameRange = (a: Span | null, b: Span | null): boolean =>
  a?.from === b?.from && a?.to === b?.to

function linkState<L extends Span>(
  list: LinkList<L>,
  selected: L | null,
  decorations: DecorationSet,
  crossing: DecorationSet,
): LinkState<L> {
  return {
    list,
    get links() {
      return list.links
    },
    get inCode() {
      return list.flags
    },
    selected,
    decorations,
    crossing,
  }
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

/** A replacing decoration per link outside code, each with its widget. */
export function replaceLinks<L extends Span>(
  links: readonly L[],
  inCode: readonly boolean[],
  widget: (link: L) => WidgetType,
): DecorationSet {
  return Decoration.set(linkRanges(links, inCode, widget), true)
}

export function linkField<L extends Span>(spec: LinkFieldSpec<L>) {
  const select = (state: EditorState, list: LinkList<L>) => {
    const head = state.selection.main.head
    const link = list.firstEndingFrom(head)
    return link && (link.from === head || link.to === head) ? link : null
  }

  function compute(
    state: EditorState,
    links: readonly L[] = spec.parse(state),
    inCode: readonly boolean[] = codeFlags(state, links),
  ): LinkState<L> {
    const list = LinkList.of(links, inCode)
    const selected = select(state, list)
    const decorations = replaceLinks(links, inCode, spec.widgets(state, selected))
    return linkState(
      list,
      selected,
      decorations,
      Decoration.set(crossingIn(state.doc, decorations), true),
    )
  }

  /**
   * The decorations, moved through `tr` (with `crossing`, those of them that hold a line
   * break), made again in each of `regions` from the links of `list` there: the widgets
   * elsewhere are kept as they are.
   */
  function redraw(
    value: LinkState<L>,
    tr: Transaction,
    list: LinkList<L>,
    regions: readonly Span[],
  ): LinkState<L> {
    const { state } = tr
    const selected = select(state, list)
    const was = value.selected && {
      from: tr.changes.mapPos(value.selected.from),
      to: tr.changes.mapPos(value.selected.to),
    }
    // The link the caret left and the one it came to are drawn again, as they show it.
    const parts = [...regions]
    if (!sameRange(selected, was)) {
      if (was) parts.push(was)
      if (selected) parts.push(selected)
    }
    let decorations = value.decorations.map(tr.changes)
    let crossing = value.crossing.map(tr.changes)
    if (!parts.length) return linkState(list, selected, decorations, crossing)
    const widget = spec.widgets(state, selected)
    for (const region of parts) {
      const add: Range<Decoration>[] = []
      list.within(region, (link, inCode) => {
        if (!inCode)
          add.push(Decoration.replace({ widget: widget(link) }).range(link.from, link.to))
      })
      decorations = decorations.update({
        filterFrom: region.from,
        filterTo: region.to,
        filter: (from, to) => !inRegion(region, from, to),
        add,
      })
    }
    // a link starts or stops holding a line break only where its text or extent changed
    for (const { from, to } of parts) {
      crossing = crossing.update({
        filterFrom: from,
        filterTo: to,
        filter: () => false,
        add: crossingIn(state.doc, decorations, from, to),
      })
    }
    return linkState(list, selected, decorations, crossing)
  }

  // After an edit that moved links but made or broke none: no parse, and the widgets kept but
  // those of links whose flag changed, or that the caret came to or left.
  function follow(value: LinkState<L>, tr: Transaction): LinkState<L> {
    const moved = value.list.map(tr.changes).list
    const { list, flipped } = moved.withFlags(codeFlagsUpdate(tr))
    return redraw(value, tr, list, flipped)
  }

  // After an edit that may make or break links: the text around each change is read again,
  // the links elsewhere moved along; a link's flag and widget stay unless the link is new.
  function rescan(value: LinkState<L>, tr: Transaction): LinkState<L> {
    const { state } = tr
    const { list: moved, touched } = value.list.map(tr.changes)
    // The links whose text the edit left as it was, the only ones a stretch can lean on.
    const skip = (link: L) => touched.has(link)
    const kept: KeptLinks = {
      lastEndingBy: (pos) => moved.lastEndingBy(pos, skip),
      firstStartingFrom: (pos) => moved.firstStartingFrom(pos, skip),
    }
    const stretches: Span[] = []
    tr.changes.iterChangedRanges((_fromA, _toA, fromB, toB) => {
      let next = spec.around(state.doc, fromB, toB, kept)
      // Stretches that meet become one, read once.
      for (let last = stretches.at(-1); last && last.to >= next.from; last = stretches.at(-1)) {
        stretches.pop()
        next = spec.around(state.doc, last.from, Math.max(last.to, next.to), kept)
      }
      stretches.push(next)
    })
    const { list: flagged, flipped } = moved.withFlags(codeFlagsUpdate(tr))
    const list = flagged.splice(
      stretches.map((region) => {
        const links = spec.parseRange(state, region.from, region.to)
        return { region, links, flags: codeFlags(state, links) }
      }),
    )
    // a link whose flag changed is drawn again, unless read again with its stretch
    const changed = flipped.filter(
      (link) => !stretches.some((stretch) => inRegion(stretch, link.from, link.to)),
    )
    return redraw(value, tr, list, [...stretches, ...changed])
  }

  // The owner's data changed (a title, a note made or archived): the links, read again or
  // resolved again by the owner, and the widgets the view has kept where every one of them
  // would be drawn as it is.
  function refreshed(
    value: LinkState<L>,
    state: EditorState,
    links: readonly L[] = spec.parse(state),
  ): LinkState<L> {
    const moved =
      links.length !== value.links.length ||
      links.some((link, i) => !sameRange(link, value.links[i]))
    const next = compute(state, links, moved ? codeFlags(state, links) : value.inCode)
    return moved || !sameDecorations(value.decorations, next.decorations)
      ? next
      : linkState(next.list, next.selected, value.decorations, value.crossing)
  }

  const inViewport = viewportPart()

  return StateField.define<LinkState<L>>({
    create: (state) => compute(state),
    update(value, tr) {
      const refresh = spec.refresh
      const asked = refresh && tr.effects.find((effect) => effect.is(refresh))
      if (asked) {
        if (tr.docChanged) return compute(tr.state)
        return refreshed(value, tr.state, (asked.value as readonly L[] | null) ?? undefined)
      }
      const next = (pos: number) => value.list.firstEndingFrom(pos)
      if (tr.docChanged && !isPlainEdit(tr, spec.syntax, next)) return rescan(value, tr)
      if (tr.docChanged || syntaxTreeChanged(tr)) return follow(value, tr)
      if (tr.selection && !sameRange(select(tr.state, value.list), value.selected))
        return redraw(value, tr, value.list, [])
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
export function betweenLinks(doc: Text, from: number, to: number, links: KeptLinks): Span {
  return {
    from: links.lastEndingBy(from)?.to ?? 0,
    to: links.firstStartingFrom(to)?.from ?? doc.length,
  }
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
