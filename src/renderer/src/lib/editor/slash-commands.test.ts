/*
 * Checks the insert menu's helpers on plain strings and states, then applies commands to editor
 * views and compares text and caret together through marked. In the input texts "|" is the caret,
 * or each end of a selection when there are two. The last test runs the trigger plugin in a view
 * and reads its onShow calls in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  applyGutterCommand,
  applySlashCommand,
  findSlashTrigger,
  getBlockPrefixLength,
  SLASH_COMMANDS,
  slashMenuTrigger,
} from './slash-commands.ts'
import { destroyViews, marked, markdownState, markdownView } from '../../test/editor-caret.ts'

afterEach(destroyViews)

const command = (label: string) => SLASH_COMMANDS.find((c) => c.label === label)!

it.each([
  ['/|', { from: 0, to: 1 }],
  ['a\n  /|', { from: 4, to: 5 }],
  ['a /|', null],
  ['|/', null],
  ['|/|', null],
])('findSlashTrigger(%j) is %j', (text, trigger) => {
  expect(findSlashTrigger(markdownState(text))).toEqual(trigger)
})

// Pattern order matters: the task pattern runs before the bullet one, so "- [x] a" counts 6, while
// a capital X misses it and falls through to the bullet's 2.
it.each([
  ['### a', 4],
  ['####### a', 0],
  ['- [x] a', 6],
  ['- [X] a', 2],
  ['*\ta', 2],
  ['12. a', 4],
  ['> a', 2],
  ['>a', 0],
  ['  - a', 0],
  ['plain', 0],
])('getBlockPrefixLength(%j) is %d', (line, length) => {
  expect(getBlockPrefixLength(line)).toBe(length)
})

describe('applying a command', () => {
  it.each([
    ['x\n/|', 'Code Block', 'x\n```\n|\n```'],
    ['/|', 'Table', '| Column 1 | Column 2 |\n|----------|----------|\n||          |          |'],
    ['/|', 'Link', '[|](url)'],
    ['/|', 'Image', '![|](url)'],
    ['/|', 'Wikilink', '[[|'],
    ['  /|', 'Heading 1', '  # |'],
  ])('at the slash of %j, %s: %j', (text, label, expected) => {
    const view = markdownView(text)
    const trigger = findSlashTrigger(view.state)!
    applySlashCommand(view, command(label), trigger.from, trigger.to)
    expect(marked(view.state)).toBe(expected)
  })

  it('replaces nothing when the slash has moved away since the menu opened', () => {
    const view = markdownView('/|')
    view.dispatch({ changes: { from: 0, insert: 'ab' } })
    // Position 0 to 1 now holds "a", so the quote goes in at the caret, which the insert moved
    // from 1 to 3.
    applySlashCommand(view, command('Quote'), 0, 1)
    expect(marked(view.state)).toBe('ab/> |')
  })

  it.each([
    ['- it|em', 'Heading 2', '## |item'],
    ['- [x] t|ask', 'Heading 2', '## |task'],
    ['- [X] t|ask', 'Heading 2', '## |[X] task'],
    ['te|xt', 'Heading 2', '## |text'],
    ['te|xt', 'Divider', '---\n|text'],
    ['> quo|te', 'Todo', '- [ ] |quote'],
    ['a\nb|', 'Code Block', 'a\n```\n|\n```b'],
  ])('from the gutter on %j, %s: %j', (text, label, expected) => {
    const view = markdownView(text)
    applyGutterCommand(view, command(label), view.state.selection.main.head)
    expect(marked(view.state)).toBe(expected)
  })
})

it('groups the table by section with the block prefixes and caret offsets it needs', () => {
  expect(SLASH_COMMANDS.map((c) => c.section)).toEqual([
    ...Array(9).fill('Block'),
    ...Array(3).fill('Link'),
    ...Array(2).fill('Special'),
  ])
  // Three rows of 23 characters and two line breaks make 71; the offset of -23 then puts the caret
  // at 48, the start of the last row.
  expect(command('Table').insert).toHaveLength(71)
  expect(command('Code Block').insert).toHaveLength(8)
})

it('closes the menu when the caret leaves the slash, and does not reopen it', () => {
  const onShow = vi.fn()
  const view = markdownView('/|', slashMenuTrigger(onShow))
  view.dispatch({ changes: { from: 1, insert: ' x' }, selection: { anchor: 3 } })
  // The edit before this reported nothing, because a changed document without a trigger returns
  // early; a selection change alone sends the null.
  view.dispatch({ selection: { anchor: 0 } })
  expect(onShow.mock.calls).toEqual([[null]])
  view.dispatch({ changes: { from: 1, to: 3 }, selection: { anchor: 1 } })
  view.dispatch({ selection: { anchor: 1 } })
  expect(onShow.mock.calls).toEqual([[null]])
})
