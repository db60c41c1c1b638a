// The built-in vault templates: extra workspaces, note types with their property schemas and
// a few example notes. A template note's text may name one of the template's types as
// "{{type:Name}}", which becomes a link to the type once the type exists.
import type { PropertyDefinitionInput } from '../note-types.ts'
import type { PropValue } from '../types.ts'

/**
 * One note type that a template brings along. applyVaultTemplate hands a shallow copy of the
 * object to createNoteType and files the returned id under the type's name. Names must therefore
 * be unique within a template: a second type of the same name would replace the first one's id in
 * that map.
 */
export interface TemplateNoteType {
  /**
   * The exact key for both typeName and the "{{type:Name}}" placeholder, compared with case and
   * blanks intact. It cannot contain "}", because the placeholder pattern stops there.
   */
  name: string
  purpose: string
  icon: string
  /**
   * Carries no property ids; these exist only once the type has been created. The spread copy
   * still shares this array with the template.
   */
  properties: PropertyDefinitionInput[]
}

export interface TemplateNote {
  /**
   * Other notes link here by title, as "[[Compound Growth]]" does in the guide, so renaming a note
   * means changing those links too.
   */
  title: string
  /**
   * Markdown in which applyVaultTemplate replaces type placeholders only. A "{{shortcut:...}}"
   * placeholder belongs in the starter notes, whose own path resolves it.
   */
  content: string
  /** The name of one of the template's types; none means the default type. */
  typeName?: string
  /**
   * Keyed by the property names of the note's type. Nothing here compares the two, so a renamed
   * property or a changed option has to be followed by hand in the example notes.
   */
  props?: Record<string, PropValue>
  /**
   * Pinning happens right after the note is created, since it needs the note's id. Pins therefore
   * follow the order of the notes list.
   */
  pinned?: boolean
}

export interface VaultTemplate {
  /**
   * What the caller passes as templateId. The id "empty" is special: applyVaultTemplate returns
   * before reading its lists, so entries added to that template would not be created.
   */
  id: string
  name: string
  description: string
  icon: string
  /**
   * Added to the workspace a new vault already has, in this order: three entries give four
   * workspaces.
   */
  workspaces: { name: string; icon: string }[]
  /**
   * All types are created before the first note, so a note may refer to any of them, whatever
   * their order.
   */
  noteTypes: TemplateNoteType[]
  notes: TemplateNote[]
}

/**
 * Builds a free-text property without options or default, so a new type shows an undefined default
 * for it.
 */
const text = (name: string, description: string): PropertyDefinitionInput => ({
  name,
  type: 'string',
  description,
})
/**
 * Like text, but typed as a date; the example notes fill such properties with strings of the form
 * "2024-11-20".
 */
const date = (name: string, description: string): PropertyDefinitionInput => ({
  name,
  type: 'date',
  description,
})
/**
 * A choice is still a "string" property; what narrows it is the options list in its constraints.
 * The fallback should be one of the options, which the signature does not enforce. For maturity,
 * the options are seedling, growing and evergreen, and the default is seedling.
 */
const choice = (
  name: string,
  description: string,
  options: string[],
  fallback: string,
): PropertyDefinitionInput => ({
  name,
  type: 'string',
  description,
  constraints: { options },
  default: fallback,
})

/**
 * The type names and the linked example titles must match the personal-kb entry below. Article is
 * named twice, in its heading and in the last paragraph, and both become links. The tests also
 * scan this text: it may not spell out a chord such as "Ctrl+" nor claim encryption.
 */
const PERSONAL_GUIDE = `This vault is set up for learning: what you read, the ideas you keep, and the resources you come back to.

## {{type:Article}}

Use an article note for anything you read and want to remember: a post, a paper, a chapter. Note the source and the author, then write down what stayed with you.

Example: [[The Cost of Context Switching]]

## {{type:Concept}}

A concept note holds one idea in your own words. Its maturity says how far you have thought it through, from seedling to evergreen.

Example: [[Compound Growth]]

## {{type:Resource}}

Resources are tools, documentation and references you return to. Keep the address and a category, and a line on when the resource helps.

Example: [[Excalidraw]]

---

These types are a start, not a rule. Make your own in Note Types, and give each the properties you want to fill in. Properties appear as chips under a note's title: open any {{type:Article}} note to see how they work.`

/**
 * Tied to the project-notes entry below by its type names, its example titles and its last
 * paragraph, which counts and names the three workspaces. Adding or renaming a workspace there
 * means rewording that paragraph.
 */
const PROJECT_GUIDE = `This vault is set up for running projects: what was said in meetings, what needs doing, and what was decided and why.

## {{type:Meeting}}

Write a meeting note during or right after a meeting. Keep the date and who was there, and end with the action items as checkboxes.

Example: [[Team Sync - Dec 12]]

## {{type:Task}}

A task note is one piece of work with a status and a due date. List what "done" means as acceptance criteria.

Example: [[Signup form email validation]]

## {{type:Decision}}

Record decisions with the options you weighed and why you chose one. Months later, this is the note you will be glad you wrote.

Example: [[Dashboard state management]]

---

The three workspaces follow a project's phases: **Planning** for what is being shaped, **Active** for what is under way, and **Archive** for what is finished. Pin the notes of a phase in its workspace.`

/**
 * The readonly type guards only the outer array at compile time; the entries are shared module
 * objects, so callers must copy before changing one. Some related links, such as "[[Deep Work]]",
 * name no note in this list. The tests fix the number of notes and workspaces per template, so
 * adding an example changes their expected counts.
 */
export const VAULT_TEMPLATES: readonly VaultTemplate[] = [
  {
    id: 'empty',
    name: 'Empty',
    description: 'Start fresh with just a default workspace',
    icon: '📄',
    workspaces: [],
    noteTypes: [],
    notes: [],
  },
  {
    id: 'personal-kb',
    name: 'Personal Knowledge Base',
    description: 'Organized for learning, projects, and references',
    icon: '🧠',
    workspaces: [
      { name: 'Learning', icon: '📚' },
      { name: 'Projects', icon: '🚀' },
      { name: 'References', icon: '📖' },
    ],
    noteTypes: [
      {
        name: 'Article',
        purpose: 'Summaries and analysis of articles, papers, or books',
        icon: '📰',
        properties: [
          text('source', 'Source URL or publication'),
          text('author', 'Author of the article'),
          date('readDate', 'Date when you read it'),
        ],
      },
      {
        name: 'Concept',
        purpose: 'Ideas and concepts to remember and develop',
        icon: '💡',
        properties: [
          choice(
            'maturity',
            'How developed is this concept',
            ['seedling', 'growing', 'evergreen'],
            'seedling',
          ),
        ],
      },
      {
        name: 'Resource',
        purpose: 'Links, tools, and references to external content',
        icon: '🔗',
        properties: [
          text('url', 'Main URL for this resource'),
          choice(
            'category',
            'Resource category',
            ['tool', 'documentation', 'tutorial', 'reference', 'other'],
            'other',
          ),
        ],
      },
    ],
    notes: [
      { title: 'How to Use This Vault', content: PERSONAL_GUIDE, pinned: true },
      {
        title: 'The Cost of Context Switching',
        typeName: 'Article',
        props: {
          source: 'https://www.apa.org/topics/research/multitasking',
          author: 'American Psychological Association',
          readDate: '2024-11-20',
        },
        content: `## Summary

Switching between tasks costs more than it feels like. Each switch takes time to let go of one set of rules and pick up another, and the losses add up over a day.

## What stayed with me

- Even short interruptions cost minutes of focus afterwards
- The cost grows with how different the two tasks are
- Batching similar work keeps the switches cheap

## To try

- [x] Turn off notifications during writing blocks
- [ ] Keep one afternoon a week free of meetings

Related: [[Deep Work]], [[Attention Residue]]`,
      },
      {
        title: 'Compound Growth',
        typeName: 'Concept',
        props: { maturity: 'growing' },
        content: `## The idea

Small gains that build on each other grow faster than they seem to at first. One percent a day is hardly visible in a week and unmistakable in a year.

## Where I see it

- Notes that link to earlier notes get more useful over time
- Skills: every hour of practice makes the next hour count for more
- Savings and interest, the classic example

## Open questions

- Where does compounding stop, and what limits it?

See also: [[Habits]], [[Spaced Repetition]]`,
      },
      {
        title: 'Excalidraw',
        typeName: 'Resource',
        props: { url: 'https://excalidraw.com', category: 'tool' },
        content: `## What it is

A whiteboard in the browser for quick hand-drawn diagrams.

## When I use it

- Sketching how the parts of a system fit together
- Explaining an idea in a meeting with a drawing

## Tips

- Export a drawing as an image and paste it into a note
- Keep a library of shapes you draw often

Related: [[Visual Thinking]]`,
      },
    ],
  },
  {
    id: 'project-notes',
    name: 'Project Notes',
    description: 'Organized for project management and tracking',
    icon: '📋',
    workspaces: [
      { name: 'Active', icon: '⚡' },
      { name: 'Planning', icon: '📝' },
      { name: 'Archive', icon: '📦' },
    ],
    noteTypes: [
      {
        name: 'Meeting',
        purpose: 'Meeting notes and action items',
        icon: '👥',
        properties: [date('date', 'Meeting date'), text('attendees', 'Meeting attendees')],
      },
      {
        name: 'Task',
        purpose: 'Tasks and to-dos',
        icon: '✅',
        properties: [
          choice('status', 'Task status', ['todo', 'in-progress', 'done'], 'todo'),
          date('due', 'Due date'),
        ],
      },
      {
        name: 'Decision',
        purpose: 'Decisions and their rationale',
        icon: '⚖️',
        properties: [
          date('date', 'Date of the decision'),
          choice('status', 'Decision status', ['pending', 'approved', 'rejected'], 'pending'),
        ],
      },
    ],
    notes: [
      { title: 'How to Use This Vault', content: PROJECT_GUIDE, pinned: true },
      {
        title: 'Team Sync - Dec 12',
        typeName: 'Meeting',
        props: { date: '2024-12-12', attendees: 'Alex, Sam, Priya, Jordan' },
        content: `## Agenda

- Signup flow progress
- Dashboard performance
- Release date

## Notes

- The signup form is almost done; email validation is the last piece
- The dashboard re-renders too often; see [[Dashboard state management]]
- Release stays on the 20th

## Action items

- [x] Share the validation rules with design
- [ ] Finish [[Signup form email validation]]
- [ ] Write the release notes ([[Release Checklist]])`,
      },
      {
        title: 'Signup form email validation',
        typeName: 'Task',
        props: { status: 'in-progress', due: '2024-12-20' },
        content: `## What

Check the email field of the signup form before the form is sent, and say clearly what is wrong.

## Acceptance criteria

- [x] An address without "@" is refused with a message
- [x] Surrounding blanks are trimmed
- [ ] An address already registered is reported before submit
- [ ] The message is read out by screen readers

Notes from [[Team Sync - Dec 12]]; design in [[Signup Flow]].`,
      },
      {
        title: 'Dashboard state management',
        typeName: 'Decision',
        props: { date: '2024-12-10', status: 'approved' },
        content: `## Context

The dashboard keeps its state in many components, and a change in one re-renders the others.

## Options

- Keep component state and memoise more
- One store for the dashboard, read by each widget

## Decision

One store for the dashboard. Widgets read what they need and nothing else re-renders.

## Consequences

- A small migration of the existing widgets
- Easier to test: the store can be checked alone

Discussed in [[Team Sync - Dec 12]]; see also [[Frontend Architecture]].`,
      },
    ],
  },
]

/**
 * Gives undefined for an unknown id, which applyVaultTemplate treats like the empty template: the
 * vault is made, but without template content. The result is the shared entry itself, not a copy.
 */
export function getVaultTemplate(id: string): VaultTemplate | undefined {
  // The first match wins, so a later template with a repeated id could not be reached.
  return VAULT_TEMPLATES.find((t) => t.id === id)
}

/**
 * Captures the name between "{{type:" and "}}". At least one character is required, so "{{type:}}"
 * stays as written. The g flag makes replace handle every occurrence; replace also starts from the
 * beginning each time, so sharing the constant carries no position from one call to the next, as
 * test or exec would.
 */
const TYPE_PLACEHOLDER = /\{\{type:([^}]+)\}\}/g

/** Placeholders of known types become typed links "[[id|Name]]"; others their bare name. */
export function resolveTypePlaceholders(
  content: string,
  typeIds: ReadonlyMap<string, string>,
): string {
  // A function is used as the replacement so that a "$" in a type name is inserted literally and
  // not read as a replacement pattern. Inserted text is not scanned again.
  return content.replace(TYPE_PLACEHOLDER, (_, name: string) => {
    const id = typeIds.get(name)
    // With Article mapped to "type-1234abcd", "{{type:Article}}" gives
    // "[[type-1234abcd|Article]]", while an unmapped Book gives plain "Book", so no braces reach
    // the reader.
    return id ? `[[${id}|${name}]]` : name
  })
}
