// The keyboard shortcuts dialog's table: the chords of the one shortcut table as they act
// where the page runs (a chord the browser tab keeps for itself is left out), then the host
// menu's own chords on the desktop and the editor's formatting keys.
import {
  compactChord,
  isMacLike,
  keyContext,
  shortcutText,
  type KeyContext,
  type ShortcutName,
} from '../../lib/shortcut-label.ts'

/**
 * `keys` is finished display text for one platform, such as '⌘⇧N' or 'Ctrl⇧N', not a chord to be
 * parsed again.
 */
export interface ShortcutRow {
  keys: string
  description: string
}
export interface ShortcutGroup {
  title: string
  shortcuts: ShortcutRow[]
}

/**
 * Where a row's chord comes from: a name is looked up in the shared shortcut table, `desktop` is a
 * literal chord shown only in the desktop build, and `both` is a literal chord shown in either
 * build.
 */
type Source = ShortcutName | { desktop: string } | { both: string }

/**
 * Order here is the order of the dialog, for groups and for the rows within them.
 */
const GROUPS: [title: string, rows: [description: string, source: Source][]][] = [
  [
    'Navigation',
    [
      ['Go to Inbox', 'navigate:inbox'],
      ['Go to Daily', 'navigate:daily'],
      ['Go to Review', 'navigate:review'],
      ['Go to Routines', 'navigate:routines'],
      ['Go to Note Types', 'navigate:note-types'],
      ['Go to Settings', 'navigate:settings'],
    ],
  ],
  [
    'File',
    [
      ['New note', 'new-note'],
      ['New deck', 'new-deck'],
      ['Show in Finder', { desktop: 'CmdOrCtrl+Shift+R' }],
    ],
  ],
  [
    'Search & View',
    [
      ['Quick search', 'find'],
      ['Toggle sidebar', 'toggle-sidebar'],
      ['Focus title', 'focus-title'],
      ['Toggle preview/edit', 'toggle-preview'],
      ['Toggle agent panel', 'toggle-agent'],
      ['Toggle notes shelf', 'toggle-shelf'],
    ],
  ],
  [
    'Zoom',
    [
      ['Zoom in', { desktop: 'CmdOrCtrl+=' }],
      ['Zoom out', { desktop: 'CmdOrCtrl+-' }],
      ['Reset zoom', { desktop: 'CmdOrCtrl+0' }],
    ],
  ],
  [
    'Note Actions',
    [
      ['Pin/unpin note', 'toggle-pin'],
      ['Change note type', 'change-type'],
      ['Add to shelf', 'add-to-shelf'],
    ],
  ],
  [
    'Text Formatting',
    [
      ['Bold', { both: 'CmdOrCtrl+B' }],
      ['Italic', { both: 'CmdOrCtrl+I' }],
      ['Insert link', { both: 'CmdOrCtrl+K' }],
    ],
  ],
]

/**
 * Null means that the chord does not act in this context, and the caller then leaves the row out.
 */
function keysOf(source: Source, context: KeyContext): string | null {
  // The lookup depends on the whole context: in a Linux browser tab 'new-note' has no text, while
  // in an installed web app it gives 'Ctrl⇧N'.
  if (typeof source === 'string') return shortcutText(source, context)
  if ('both' in source) return compactChord(source.both, context.platform)
  return context.desktop ? compactChord(source.desktop, context.platform) : null
}

/**
 * The default context is worked out anew at each call, and a caller can pass its own to get the
 * table of another platform.
 */
export function shortcutGroups(context: KeyContext = keyContext()): ShortcutGroup[] {
  const groups: ShortcutGroup[] = []
  for (const [title, rows] of GROUPS) {
    // flatMap filters and maps in one step: an empty array drops the row, a one-element array
    // keeps it.
    const shortcuts = rows.flatMap(([description, source]) => {
      const keys = keysOf(source, context)
      return keys ? [{ keys, description }] : []
    })
    // Outside the desktop build Zoom loses its three rows, and this check drops its title as well.
    if (shortcuts.length > 0) groups.push({ title, shortcuts })
  }
  // Workspace chords are added here and not in GROUPS because '1-9' stands for a range of keys,
  // and its modifier differs by platform: Ctrl on a Mac, Alt elsewhere. The arrow chords go
  // through compactChord, which gives '⌥⌘→' for the next workspace on a Mac.
  if (context.desktop) {
    const mac = isMacLike(context.platform)
    groups.push({
      title: 'Workspaces',
      shortcuts: [
        { keys: mac ? 'Ctrl+1-9' : 'Alt1-9', description: 'Switch workspace' },
        {
          keys: compactChord('Alt+CmdOrCtrl+Left', context.platform),
          description: 'Previous workspace',
        },
        {
          keys: compactChord('Alt+CmdOrCtrl+Right', context.platform),
          description: 'Next workspace',
        },
      ],
    })
  }
  return groups
}
