// The starter guide notes a new vault can begin with. A guide names a keyboard shortcut as
// "{{shortcut:name}}", a name of the one shortcut table, and gets the chord that acts where
// the page runs when the note is made; a shortcut with no chord there is named by its action.
import { shortcutText, type KeyContext, type ShortcutName } from '../../shortcut-label.ts'

export interface OnboardingNote {
  /**
   * Guides link to each other by this exact text in double brackets, so renaming a guide means
   * changing those links in the other guides too.
   */
  title: string
  /**
   * Markdown that may still hold shortcut placeholders. It has to pass through resolveShortcuts
   * before it becomes a note's text, or the reader sees the raw braces.
   */
  content: string
  /**
   * Set on one guide in each of the two sets of several notes, the one to start with; the single
   * card has none.
   */
  pinned?: boolean
}

export interface OnboardingSet {
  /**
   * The key that getOnboardingSet looks up, so it must be unique: of two sets with the same id
   * only the first would be found.
   */
  id: string
  name: string
  description: string
  icon: string
  /**
   * A guide may stand in more than one set. The sets then share one object, so a change to it at
   * run time would show in each of them.
   */
  notes: OnboardingNote[]
}

/**
 * Belongs to two sets, so an edit to its text shows in both. It names no shortcuts, and
 * resolveShortcuts gives it back unchanged.
 */
const DEEP_KNOWLEDGE_CYCLE: OnboardingNote = {
  title: 'The Deep Knowledge Cycle',
  content: `Norva is built around one idea: a note is worth most when you come back to it. Knowledge grows in three stages, and each part of the program serves one of them.

## 1. Get it out

Write ideas down as they come, without sorting them first. A rough note beats a perfect one you never wrote.

- **Daily notes** catch what happens each day
- The **Inbox** lists what you wrote in the last week, ready to be processed

## 2. Make it your own

Go back to a note and connect it to what you already know.

- Link notes with \`[[Title]]\`
- Give a note a **type** and fill in its **properties**
- Ask the **agent** to find related notes or to summarise a thread

## 3. Bring it back

What you never see again, you forget.

- **Review** brings notes back in spaced sessions, with a coach that asks you about them
- **Routines** remind the agent of recurring work

## Read next

- [[Getting Started with Norva]]
- [[Welcome to Norva]]`,
}

/**
 * Backticks in the text are escaped throughout these guides, because a bare one would end the
 * template string. Placeholders stand without backticks, since resolveShortcuts adds them around
 * the chord.
 */
const GETTING_STARTED: OnboardingNote = {
  title: 'Getting Started with Norva',
  pinned: true,
  content: `Everything in Norva is a note in a vault. This guide covers what you need on the first day.

## Writing notes

- Make a new note with {{shortcut:new-note}}
- The title is the first field; press {{shortcut:focus-title}} to go back to it
- Write in markdown: \`# Heading\`, \`**bold**\`, \`- list\`, \`- [ ] task\`
- Switch between editing and preview with {{shortcut:toggle-preview}}

## Links

Type \`[[\` and choose a note to link it. A link to a title that no note has yet makes that note when you follow it. Every note lists the notes that link to it below its text.

## Note types

A type groups notes and gives them properties. Change a note's type with {{shortcut:change-type}}; manage types in the Note Types view ({{shortcut:navigate:note-types}}).

## Essential shortcuts

- {{shortcut:find}}: quick search
- {{shortcut:toggle-sidebar}}: show or hide the sidebar
- {{shortcut:toggle-pin}}: pin or unpin the open note
- {{shortcut:show-keyboard-shortcuts}}: every shortcut

## Three features to explore

1. **Daily notes** ({{shortcut:navigate:daily}}): one note a day, shown by week
2. **Review** ({{shortcut:navigate:review}}): spaced sessions that bring notes back
3. **The agent** ({{shortcut:toggle-agent}}): a chat that can read and change your vault

## Read next

- [[The Deep Knowledge Cycle]]
- [[Quick Reference Card]]`,
}

/**
 * The numbered path repeats the order of the notes in the complete guide's set. A guide added
 * there, removed or moved has to be changed in this list by hand.
 */
const WELCOME: OnboardingNote = {
  title: 'Welcome to Norva',
  pinned: true,
  content: `Welcome! These guides walk you through Norva one feature at a time. Each takes a few minutes; read them in order or pick what you need.

## Learning path

1. [[The Deep Knowledge Cycle]]: the idea behind the program
2. [[Tutorial: Notes and Connections]]: notes, links, types, properties and workspaces
3. [[Tutorial: The AI Agent]]: what the agent can do, and what it sends where
4. [[Tutorial: Daily Notes]]: a note for each day
5. [[Tutorial: Review System]]: bringing notes back in sessions

Keep [[Quick Reference Card]] at hand for shortcuts and syntax.

## Your notes stay yours

Your vault lives on this device. You can mirror it into a folder of markdown files on the desktop, or sync it through a sync server once you sign in. These guides are ordinary notes: change them, or archive them when you no longer need them.`,
}

/**
 * The property kinds are spelled out in prose and not drawn from the schema, so a new kind appears
 * here only when someone adds it.
 */
const NOTES_TUTORIAL: OnboardingNote = {
  title: 'Tutorial: Notes and Connections',
  content: `This tutorial covers the building blocks: notes, links, types, properties, workspaces and pins.

## Notes

Press {{shortcut:new-note}} for a new note. Notes are saved as you type; there is no save button.

## Links

- Type \`[[\` to link a note by its title
- \`[[Title|label]]\` shows another text for the link
- Links keep working when you rename the note they point to
- The notes that link to the open note are listed under its text

## Types and properties

Every note has a **type**. A type has a purpose, an icon, and **properties**: fields such as a date, a status or a link to another note.

1. Open the Note Types view ({{shortcut:navigate:note-types}})
2. Make a type and add its properties
3. Give a note the type with {{shortcut:change-type}}
4. Fill in the properties in the chips under the title

### Property kinds

Text, number, yes/no, date, a choice from a list, a list of values, and links to one or more notes.

## Workspaces and pins

Workspaces keep separate sets of pinned and recent notes, for example one per project. Switch workspaces in the bar at the top of the sidebar. Pin a note with {{shortcut:toggle-pin}} to keep it at the top.

## Read next

- [[Tutorial: The AI Agent]]
- [[Quick Reference Card]]`,
}

/**
 * The privacy section tells the user what leaves the device. It is plain text tied to no setting,
 * so it must be edited whenever that behaviour changes. The note named under the tips is a sample
 * title; no set brings a note with that title.
 */
const AGENT_TUTORIAL: OnboardingNote = {
  title: 'Tutorial: The AI Agent',
  content: `The agent is a chat that works with your vault. Open it with {{shortcut:toggle-agent}}.

## What it can do

- **Find**: search your notes and read them
- **Write**: make notes, edit them, set their types and properties
- **Organise**: suggest types, build decks, keep routines
- **Read sources**: answer questions about your books, PDF documents and saved webpages

Changes that matter, such as a type's instructions, wait for you to allow them.

## Choosing a model

The agent uses language models through OpenRouter. Pick a model in the chat panel; larger models are slower and cost more, smaller ones answer faster.

## Privacy

Be clear about what leaves your device:

- The agent sends your messages, and the text of every note it reads, to the model provider you chose. Do not ask it to read notes you would not send there.
- Your vault is not encrypted by Norva. On the desktop, your provider key is kept in the system's key store.

## Tips

- Name notes by their titles: "summarise [[Compound Growth]]"
- Ask for a plan before asking for many changes

## Read next

- [[Tutorial: Daily Notes]]`,
}

/**
 * That the inbox covers the last week is said here and in the guide on the knowledge cycle; change
 * both together.
 */
const DAILY_TUTORIAL: OnboardingNote = {
  title: 'Tutorial: Daily Notes',
  content: `A daily note is one note per day: a place to write without deciding where a thought belongs.

## The week view

Open Daily with {{shortcut:navigate:daily}}. You see the days of the week, each with its own note. Click a day and start typing; the note is made when you do.

## Capture

- Jot down tasks as \`- [ ] task\`
- Link what you worked on with \`[[Title]]\`
- Paste links and images; they stay with the day

## Processing

Later, move what matters into notes of its own. The **Inbox** ({{shortcut:navigate:inbox}}) shows the notes of the last week that you have not processed yet.

## Read next

- [[Tutorial: Review System]]`,
}

/**
 * The scale from 1 to 4 is repeated on the reference card, so the two texts must agree.
 */
const REVIEW_TUTORIAL: OnboardingNote = {
  title: 'Tutorial: Review System',
  content: `Review brings your notes back so you keep what you wrote. Open it with {{shortcut:navigate:review}}.

## Adding notes

Turn on review for a note from its menu. Daily notes are not reviewed.

## Sessions

Reviews come in numbered sessions, at most one new session a day. Each session picks the notes that are due:

1. The coach asks you a question about the note
2. You answer in your own words
3. The coach gives feedback
4. You rate how well you knew it, from 1 to 4

A good rating waits longer before the note comes back; a poor one brings it back sooner.

## The coach

The coach is a language model. Like the agent, it sends the note under review to the model provider.

## Read next

- [[Quick Reference Card]]`,
}

/**
 * The lists are kept by hand: a new shortcut does not appear here by itself. Each entry puts the
 * placeholder before a colon and the action, so where no chord acts the line opens with the
 * fallback words instead, as in "the menu: new deck".
 */
const QUICK_REFERENCE: OnboardingNote = {
  title: 'Quick Reference Card',
  content: `Shortcuts and syntax in one place. {{shortcut:show-keyboard-shortcuts}} shows every shortcut.

## Shortcuts

### Notes

- {{shortcut:new-note}}: new note
- {{shortcut:new-deck}}: new deck
- {{shortcut:toggle-pin}}: pin or unpin
- {{shortcut:change-type}}: change the type
- {{shortcut:add-to-shelf}}: add to the shelf

### Views

- {{shortcut:navigate:inbox}}: Inbox
- {{shortcut:navigate:daily}}: Daily
- {{shortcut:navigate:review}}: Review
- {{shortcut:navigate:routines}}: Routines
- {{shortcut:navigate:note-types}}: Note Types
- {{shortcut:navigate:settings}}: Settings

### Panels

- {{shortcut:toggle-sidebar}}: sidebar
- {{shortcut:toggle-agent}}: agent
- {{shortcut:toggle-shelf}}: shelf

### Files

- {{shortcut:find}}: quick search

### Editing

- {{shortcut:focus-title}}: go to the title
- {{shortcut:toggle-preview}}: edit or preview

## Markdown

- \`# Heading\`, \`## Subheading\`
- \`**bold**\`, \`*italic*\`, \`~~struck~~\`, \`\\\`code\\\`\`
- \`- item\`, \`1. item\`, \`- [ ] task\`
- \`> quote\`, \`---\` for a rule

## Titles and links

- The title is the note's name; links find notes by it
- \`[[Title]]\` links a note, \`[[Title|label]]\` with another text

## Agent

- Mention notes by their links: "compare [[A]] and [[B]]"

## Review

- Ratings 1 to 4 during a session

## Daily notes

- One note per day, titled by its date (\`2025-01-31\`)`,
}

/**
 * The order inside notes is the reading order. Getting Started belongs only to the first set and
 * the reference card only to the last, so the complete guide is not the sum of the other two.
 */
export const ONBOARDING_SETS: readonly OnboardingSet[] = [
  {
    id: 'philosophy-quickstart',
    name: 'Philosophy + Quick Start',
    description: 'Understand Norva fast: philosophy and essentials',
    icon: '🧭',
    notes: [DEEP_KNOWLEDGE_CYCLE, GETTING_STARTED],
  },
  {
    id: 'complete-guide',
    name: 'Complete Guide',
    description: 'Comprehensive tutorials for all key features',
    icon: '📖',
    notes: [
      WELCOME,
      DEEP_KNOWLEDGE_CYCLE,
      NOTES_TUTORIAL,
      AGENT_TUTORIAL,
      DAILY_TUTORIAL,
      REVIEW_TUTORIAL,
    ],
  },
  {
    id: 'quick-reference',
    name: 'Quick Reference',
    description: 'All shortcuts and syntax in one card',
    icon: '⚡',
    notes: [QUICK_REFERENCE],
  },
]

/**
 * The id must match exactly; an unknown one gives undefined, which the caller has to handle.
 */
export function getOnboardingSet(id: string): OnboardingSet | undefined {
  // Hands out the shared set itself and not a copy, so callers should only read it.
  return ONBOARDING_SETS.find((s) => s.id === id)
}

/**
 * The name runs up to the closing brace, so it may contain colons: {{shortcut:navigate:daily}}
 * yields navigate:daily. The g flag makes replace cover every placeholder and not just the first.
 * Use the pattern only with calls such as replace that start from the beginning: test and exec
 * would carry their position over to the next call.
 */
const SHORTCUT_PLACEHOLDER = /\{\{shortcut:([^}]+)\}\}/g

/** What a shortcut does, for a place where none of its chords reaches the page. */
const ACTION_NAMES: Partial<Record<ShortcutName, string>> = {
  'new-note': 'New Note in the menu',
  'focus-title': 'a click on the title',
}

/** The guide's shortcuts as `code`, each the chord that acts here. */
export function resolveShortcuts(content: string, context?: KeyContext): string {
  // The type on name is only an assertion, because the compiler does not look inside the guide
  // texts. A misspelt shortcut name in a guide is therefore not reported when the program is
  // built.
  return content.replace(SHORTCUT_PLACEHOLDER, (_, name: ShortcutName) => {
    const chord = shortcutText(name, context)
    // Only a real chord is put in code marks; the fallback is ordinary words. Where no chord acts,
    // new-note becomes "New Note in the menu", while toggle-pin, which has no entry of its own,
    // becomes "the menu".
    return chord ? '`' + chord + '`' : (ACTION_NAMES[name] ?? 'the menu')
  })
}
