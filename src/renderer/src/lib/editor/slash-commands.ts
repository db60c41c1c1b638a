// Inserting markdown blocks without typing their syntax: the command table of the insert menu,
// the "/" at a line's start that asks for the menu, and how a chosen command is applied, at
// the slash or at the start of a line picked from the gutter.
import { EditorSelection, type EditorState, type Extension } from '@codemirror/state'
import { ViewPlugin, type EditorView, type ViewUpdate } from '@codemirror/view'

export interface SlashCommand {
  label: string
  insert: string
  section: 'Block' | 'Link' | 'Special'
  icon: string
  description: string
  /** The insert is a line prefix that replaces one already there. */
  isBlockPrefix?: boolean
  /** Where the caret goes, counted back from the end of the insert. */
  cursorOffset?: number
  /** Open the editor's completion after inserting. */
  triggerAutocomplete?: boolean
}

const TABLE = [
  '| Column 1 | Column 2 |',
  '|' + '-'.repeat(10) + '|' + '-'.repeat(10) + '|',
  '|' + ' '.repeat(10) + '|' + ' '.repeat(10) + '|',
].join('\n')

export const SLASH_COMMANDS: readonly SlashCommand[] = [
  {
    label: 'Heading 1',
    section: 'Block',
    icon: 'H1',
    description: 'Large heading',
    insert: '# ',
    isBlockPrefix: true,
  },
  {
    label: 'Heading 2',
    section: 'Block',
    icon: 'H2',
    description: 'Medium heading',
    insert: '## ',
    isBlockPrefix: true,
  },
  {
    label: 'Heading 3',
    section: 'Block',
    icon: 'H3',
    description: 'Small heading',
    insert: '### ',
    isBlockPrefix: true,
  },
  {
    label: 'Bullet List',
    section: 'Block',
    icon: '•',
    description: 'Unordered list',
    insert: '- ',
    isBlockPrefix: true,
  },
  {
    label: 'Numbered List',
    section: 'Block',
    icon: '1.',
    description: 'Ordered list',
    insert: '1. ',
    isBlockPrefix: true,
  },
  {
    label: 'Todo',
    section: 'Block',
    icon: '☐',
    description: 'Checkbox item',
    insert: '- [ ] ',
    isBlockPrefix: true,
  },
  {
    label: 'Code Block',
    section: 'Block',
    icon: '</>',
    description: 'Code snippet',
    insert: '```\n\n```',
    cursorOffset: -4,
  },
  {
    label: 'Quote',
    section: 'Block',
    icon: '"',
    description: 'Block quote',
    insert: '> ',
    isBlockPrefix: true,
  },
  {
    label: 'Divider',
    section: 'Block',
    icon: '―',
    description: 'Horizontal rule',
    insert: '---\n',
  },
  {
    label: 'Wikilink',
    section: 'Link',
    icon: '[[',
    description: 'Link to another note',
    insert: '[[',
    triggerAutocomplete: true,
  },
  {
    label: 'Link',
    section: 'Link',
    icon: '🔗',
    description: 'External link',
    insert: '[](url)',
    cursorOffset: -6,
  },
  {
    label: 'Image',
    section: 'Link',
    icon: '🖼',
    description: 'Embed image',
    insert: '![](url)',
    cursorOffset: -6,
  },
  {
    label: 'Table',
    section: 'Special',
    icon: '▦',
    description: 'Insert table',
    insert: TABLE,
    cursorOffset: -23,
  },
  {
    label: 'Callout',
    section: 'Special',
    icon: '💡',
    description: 'Highlighted callout',
    insert: '> [!note]\n> ',
  },
]

export interface SlashMenuRequest {
  x: number
  y: number
  slashFrom: number
  slashTo: number
}

/** Where the insert menu puts a command: over the slash that opened it, or at a line's start. */
export type InsertMenuMode =
  { type: 'slash'; slashFrom: number; slashTo: number } | { type: 'gutter'; linePos: number }

export interface GutterMenuRequest {
  x: number
  y: number
  linePos: number
}

/** The "/" just before the caret, with nothing but blanks before it on its line. */
export function findSlashTrigger(state: EditorState): { from: number; to: number } | null {
  const main = state.selection.main
  if (!main.empty) return null
  const line = state.doc.lineAt(main.head)
  if (main.head === line.from) return null
  const before = state.sliceDoc(line.from, main.head)
  if (!/^\s*\/$/.test(before)) return null
  return { from: main.head - 1, to: main.head }
}

/** Asks for the insert menu at a slash typed at a line's start; null when the caret leaves it. */
export function slashMenuTrigger(onShow: (request: SlashMenuRequest | null) => void): Extension {
  return ViewPlugin.fromClass(
    class {
      update(update: ViewUpdate) {
        const trigger = findSlashTrigger(update.state)
        if (update.docChanged) {
          if (!trigger) return
          update.view.requestMeasure({
            read: (view) => view.coordsAtPos(trigger.from),
            write: (coords) => {
              if (coords)
                onShow({
                  x: coords.left,
                  y: coords.bottom + 4,
                  slashFrom: trigger.from,
                  slashTo: trigger.to,
                })
            },
          })
        } else if (update.selectionSet && !trigger) {
          onShow(null)
        }
      }
    },
  )
}

const BLOCK_PREFIXES = [/^#{1,6}\s+/, /^[-*+]\s+\[[ x]\]\s+/, /^[-*+]\s+/, /^\d+\.\s+/, /^>\s+/]

/** The length of the block prefix at the very start of a line (headings, tasks, lists, quotes). */
export function getBlockPrefixLength(lineText: string): number {
  for (const prefix of BLOCK_PREFIXES) {
    const match = prefix.exec(lineText)
    if (match) return match[0].length
  }
  return 0
}

function insert(view: EditorView, from: number, to: number, text: string, caret: number) {
  view.dispatch({
    changes: { from, to, insert: text },
    selection: EditorSelection.cursor(caret),
    scrollIntoView: true,
    userEvent: 'input',
  })
  view.focus()
}

/**
 * Replaces the slash with the command's text. When the slash is no longer where the menu was
 * opened (the text changed meanwhile), the text goes in at the caret and nothing is replaced.
 */
export function applySlashCommand(
  view: EditorView,
  command: SlashCommand,
  slashFrom: number,
  slashTo: number,
) {
  const stands = view.state.sliceDoc(slashFrom, slashTo) === '/'
  const from = stands ? slashFrom : view.state.selection.main.head
  const to = stands ? slashTo : from
  insert(view, from, to, command.insert, from + command.insert.length + (command.cursorOffset ?? 0))
}

/** Puts the command's text at the start of the line holding `linePos`, over a block prefix. */
export function applyGutterCommand(view: EditorView, command: SlashCommand, linePos: number) {
  const line = view.state.doc.lineAt(Math.min(linePos, view.state.doc.length))
  const replaced = command.isBlockPrefix ? getBlockPrefixLength(line.text) : 0
  const caret = line.from + command.insert.length + (command.cursorOffset ?? 0)
  insert(view, line.from, line.from + replaced, command.insert, caret)
}
