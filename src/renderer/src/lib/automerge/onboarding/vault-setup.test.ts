/*
 * Exercises vault creation against a freshly loaded state and checks the wording of the built-in
 * notes. The creation tests call createVaultWithTemplate and read the result back through the same
 * state object: workspaces, types, notes, pins and content. The placeholder tests need no vault;
 * they run over the raw bodies of the starter sets and templates together, so a newly added note
 * is covered without a new test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { clearDevice, loadPage } from '../../../test/page-reload.ts'
import { isShortcutName } from '../../shortcut-label.ts'
import type { VaultState } from '../vault-state.ts'
import { ONBOARDING_SETS, resolveShortcuts } from './starter-notes.ts'
import { resolveTypePlaceholders, VAULT_TEMPLATES } from './templates.ts'
import { createVaultWithTemplate } from './vault-setup.ts'

let s: VaultState
// Runs before the placeholder tests too, although they do not use the state. The device is cleared
// before the page loads, so one test's vaults do not carry over into the next.
beforeEach(async () => {
  clearDevice()
  s = (await loadPage()).state
  s.createRepo()
})

const titles = () =>
  s
    .getAllNotes()
    .map((n) => n.title)
    .sort()
/**
 * Left unsorted, unlike titles, so that the assertions also cover the order of pins.
 */
const pinnedTitles = () => s.getPinnedItems().map((i) => i.title)

describe('createVaultWithTemplate', () => {
  it('makes the template’s workspaces, types and notes and each starter note once', async () => {
    const vault = await createVaultWithTemplate(s, 'Mine', undefined, {
      templateId: 'personal-kb',
      onboardingIds: ['philosophy-quickstart', 'complete-guide'],
    })
    expect(s.getActiveVault()?.id).toBe(vault.id)
    expect(s.getWorkspaces().map((w) => w.name)).toEqual([
      'Default',
      'Learning',
      'Projects',
      'References',
    ])
    const types = s.getNoteTypes()
    // "Note" comes from the vault itself; the template adds the other three.
    expect(types.map((t) => t.name).sort()).toEqual(['Article', 'Concept', 'Note', 'Resource'])
    // Four template notes plus seven distinct starter titles from the two sets.
    expect(s.getAllNotes()).toHaveLength(4 + 7)
    expect(titles().filter((t) => t === 'The Deep Knowledge Cycle')).toHaveLength(1)
    // The guide comes first because the template is applied before the starter sets.
    expect(pinnedTitles()).toEqual([
      'How to Use This Vault',
      'Getting Started with Norva',
      'Welcome to Norva',
    ])

    const article = types.find((t) => t.name === 'Article')!
    const concept = s.getAllNotes().find((n) => n.title === 'Compound Growth')!
    expect(concept.type).toBe(types.find((t) => t.name === 'Concept')!.id)
    expect(concept.props).toEqual({ maturity: 'growing' })
    const guide = s.getAllNotes().find((n) => n.title === 'How to Use This Vault')!
    expect(await s.loadNoteContent(guide.id)).toContain(`## [[${article.id}|Article]]`)
    expect(article.properties?.map((p) => [p.name, p.type, p.default])).toEqual([
      ['source', 'string', undefined],
      ['author', 'string', undefined],
      ['readDate', 'date', undefined],
    ])
    // The template definitions have no ids, so these were given on creation. Missing properties
    // would yield undefined and fail as well.
    expect(article.properties?.every((p) => p.id)).toBe(true)
  })

  // Unknown template and set ids are skipped without an error, and a repeated set adds nothing.
  // Four workspaces are the default one plus the template's three.
  it.each([
    ['empty', [], 0, 1],
    ['empty', ['quick-reference', 'quick-reference', 'no-such-set'], 1, 1],
    ['no-such-template', [], 0, 1],
    ['project-notes', [], 4, 4],
  ])('template %s with sets %j: %i notes, %i workspaces', async (templateId, sets, notes, ws) => {
    await createVaultWithTemplate(s, 'V', undefined, { templateId, onboardingIds: sets })
    expect(s.getAllNotes()).toHaveLength(notes)
    expect(s.getWorkspaces()).toHaveLength(ws)
  })

  it('opens the first vault another tab made instead of filling it', async () => {
    const other = await s.makeFirstVault('Theirs')
    const vault = await createVaultWithTemplate(
      s,
      'Mine',
      undefined,
      { templateId: 'project-notes', onboardingIds: [] },
      { first: true },
    )
    expect(vault.id).toBe(other.vault.id)
    // Filling the vault would have left the four project notes here.
    expect(s.getAllNotes()).toHaveLength(0)
  })
})

describe('placeholders', () => {
  it('link known types and leave others their bare name', () => {
    const ids = new Map([['Article', 'type-1234abcd']])
    expect(resolveTypePlaceholders('{{type:Article}} and {{type:Book}}', ids)).toBe(
      '[[type-1234abcd|Article]] and Book',
    )
  })

  const bodies = [
    ...ONBOARDING_SETS.flatMap((set) => set.notes),
    ...VAULT_TEMPLATES.flatMap((t) => t.notes),
  ]

  it('starter notes name only shortcuts of the shortcut table, never a chord of their own', () => {
    for (const { content } of bodies) {
      // Destructuring skips the whole match and takes the captured name, which also serves as the
      // failure message.
      for (const [, name] of content.matchAll(/\{\{shortcut:([^}]+)\}\}/g))
        expect(isShortcutName(name), name).toBe(true)
      expect(content).not.toMatch(/\b(Ctrl|Cmd|Alt)\+/)
    }
  })

  // Only the desktop flag differs between the rows, so it alone decides between chord and menu
  // wording.
  it.each([
    [{ desktop: true, platform: 'Linux x86_64', appWindow: false }, '`Ctrl⇧N`'],
    [{ desktop: false, platform: 'Linux x86_64', appWindow: false }, 'New Note in the menu'],
  ])('a shortcut is the chord that acts where the page runs (%j)', (context, expected) => {
    expect(resolveShortcuts('{{shortcut:new-note}}', context)).toBe(expected)
    const all = bodies.map((b) => resolveShortcuts(b.content, context)).join('\n')
    // Looking for the opening part alone also catches a malformed placeholder.
    expect(all).not.toContain('{{shortcut')
  })

  it('claim no encryption and say what the model provider receives', () => {
    const agent = bodies.find((b) => b.title === 'Tutorial: The AI Agent')!.content
    expect(agent).toContain('not encrypted')
    expect(agent).toMatch(/text of every note it reads/)
    // The lookbehind belongs to the second alternative only: "not encrypted" passes, a bare
    // "encrypted" fails, and "end-to-end" fails in any context.
    for (const { content } of bodies)
      expect(content).not.toMatch(/\bend-to-end\b|\bencrypted\b(?<!not encrypted)/i)
  })
})
