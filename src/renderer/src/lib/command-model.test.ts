/*
 * Checks the command model's pure functions by table: key presses to commands in both builds, font
 * size steps, workspace stepping, and view lookup. The last test runs menu actions through stub
 * handlers and collects what reaches the error callback. No page or vault is needed.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  desktopShortcut,
  nextFontSize,
  runMenuAction,
  steppedWorkspace,
  systemViewOf,
  webShortcut,
  type CommandHandlers,
  type ChordPress,
} from './command-model.ts'

/**
 * Modifiers are off unless given. `code` may be left out for desktop presses, since that matcher
 * reads only `key`.
 */
const press = (key: string, mods: Partial<ChordPress> = {}, code?: string): ChordPress => ({
  key,
  code,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
})
const ctrlShift = { ctrlKey: true, shiftKey: true }

describe('web shortcuts', () => {
  it.each([
    [press('N', ctrlShift, 'KeyN'), { kind: 'action', id: 'new-note' }],
    [press('n', ctrlShift, 'KeyN'), { kind: 'action', id: 'new-note' }],
    [press('K', ctrlShift, 'KeyK'), { kind: 'action', id: 'find' }],
    [press('O', ctrlShift, 'KeyO'), { kind: 'action', id: 'switch-vault' }],
    [press('T', ctrlShift, 'KeyT'), { kind: 'action', id: 'focus-title' }],
    [press('S', ctrlShift, 'KeyS'), { kind: 'action', id: 'add-to-shelf' }],
    // Shift+1 gives "!" on one layout and "1" on another: the digit key counts
    [press('!', ctrlShift, 'Digit1'), { kind: 'navigate', id: 'inbox' }],
    [press('&', ctrlShift, 'Digit5'), { kind: 'navigate', id: 'note-types' }],
    [press('?', ctrlShift, 'Slash'), { kind: 'action', id: 'show-keyboard-shortcuts' }],
    [press('/', ctrlShift, 'Slash'), { kind: 'action', id: 'show-keyboard-shortcuts' }],
  ])('%o runs %o', (event, command) => {
    expect(webShortcut(event)).toEqual(command)
  })

  // The first two fail the Control and Shift test and the third is refused for Alt; the last two
  // hold the right modifiers but match no chord.
  it.each([
    ['Meta in place of Control', press('N', { metaKey: true, shiftKey: true }, 'KeyN')],
    ['no Shift', press('n', { ctrlKey: true }, 'KeyN')],
    ['Alt as well', press('N', { ...ctrlShift, altKey: true }, 'KeyN')],
    ['a digit past the six views', press('(', ctrlShift, 'Digit9')],
    ['an unbound letter', press('Z', ctrlShift, 'KeyZ')],
  ])('ignores %s', (_, event) => {
    expect(webShortcut(event)).toBeUndefined()
  })
})

describe('desktop page shortcuts', () => {
  // The desktop matcher is case-sensitive: find needs a lowercase "o" without Shift, so "O" with
  // Shift runs nothing. On "MacIntel" Control is not Mod, so the last row is ignored.
  it.each([
    [press('N', ctrlShift), 'Linux x86_64', 'new-note'],
    [press('o', { ctrlKey: true }), 'Linux x86_64', 'find'],
    [press('O', ctrlShift), 'Linux x86_64', undefined],
    [press('?', ctrlShift), 'Win32', 'show-keyboard-shortcuts'],
    [press('S', { metaKey: true, shiftKey: true }), 'MacIntel', 'add-to-shelf'],
    [press('S', ctrlShift), 'MacIntel', undefined],
  ])('%o on %s runs %s', (event, platform, id) => {
    expect(desktopShortcut(event, platform)?.id).toBe(id)
  })
})

describe('command rules', () => {
  // Steps are 2 and stop at 12 and 24: 23 + 2 = 25 becomes 24, and 13 - 2 = 11 becomes 12. A
  // missing size counts as 16, hence 18.
  it.each([
    [23, 'font-size-increase', 24],
    [24, 'font-size-increase', 24],
    [13, 'font-size-decrease', 12],
    [12, 'font-size-decrease', 12],
    [undefined, 'font-size-increase', 18],
    [20, 'font-size-reset', 16],
  ] as const)('font size %s after %s: %i', (size, action, next) => {
    expect(nextFontSize(size, action)).toBe(next)
  })

  // From "c" one step on, (2 + 1 + 3) % 3 = 0 gives "a"; from "a" one step back, (0 - 1 + 3) % 3 =
  // 2 gives "c".
  it.each([
    [['a', 'b', 'c'], 'c', 1, 'a'],
    [['a', 'b', 'c'], 'a', -1, 'c'],
    [['a', 'b', 'c'], 'b', 1, 'c'],
    [['a', 'b', 'c'], 'gone', 1, 'a'],
    [['a', 'b', 'c'], 'gone', -1, 'c'],
    [['a'], 'a', 1, undefined],
  ] as const)('in %o from %s stepping %i: %s', (ids, active, step, expected) => {
    expect(steppedWorkspace(ids, active, step)).toBe(expected)
  })

  it('maps navigate ids to system views and no other name', () => {
    expect(systemViewOf('note-types')).toBe('types')
    // Every plain object inherits `constructor`, so a bare lookup would return a function here;
    // the own-property check prevents that.
    expect(systemViewOf('constructor')).toBeUndefined()
    expect(systemViewOf('expanded-search')).toBeUndefined()
  })

  it('runs a known action with its arguments and reports a failing one', async () => {
    const switched = vi.fn()
    const errors: unknown[] = []
    // Only the two handlers used below exist, hence the cast.
    const handlers = {
      'switch-workspace': switched,
      'new-note': () => Promise.reject(new Error('Not initialized')),
    } as unknown as CommandHandlers
    runMenuAction(handlers, 'switch-workspace', ['ws-2'], (e) => errors.push(e))
    // `toString` is inherited, not a handler, so nothing runs and nothing is reported.
    runMenuAction(handlers, 'toString', [], (e) => errors.push(e))
    runMenuAction(handlers, 'new-note', [], (e) => errors.push(e))
    // A rejection reaches the callback in a microtask, so the test has to yield once before it
    // looks at `errors`.
    await Promise.resolve()
    expect(switched).toHaveBeenCalledWith('ws-2')
    expect(errors).toEqual([new Error('Not initialized')])
  })
})
