// A new vault from a template and starter sets, written through the ordinary mutators of the
// vault that is bound, so each note gets its content document, recent place and index entry.
import type { Vault } from '../types.ts'
import type { VaultState } from '../vault-state.ts'
import { getOnboardingSet, resolveShortcuts } from './starter-notes.ts'
import { getVaultTemplate, resolveTypePlaceholders } from './templates.ts'

type SetupState = Pick<
  VaultState,
  | 'createWorkspace'
  | 'createNoteType'
  | 'createNote'
  | 'pinItem'
  | 'createVault'
  | 'makeFirstVault'
  | 'initializeState'
>

export interface VaultChoice {
  templateId: string
  onboardingIds: readonly string[]
}

export async function applyVaultTemplate(state: SetupState, templateId: string): Promise<void> {
  const template = getVaultTemplate(templateId)
  if (!template || template.id === 'empty') return
  for (const { name, icon } of template.workspaces) state.createWorkspace({ name, icon })
  const typeIds = new Map<string, string>()
  for (const type of template.noteTypes) {
    typeIds.set(type.name, state.createNoteType({ ...type }))
  }
  for (const note of template.notes) {
    const id = await state.createNote({
      title: note.title,
      content: resolveTypePlaceholders(note.content, typeIds),
      type: (note.typeName && typeIds.get(note.typeName)) || undefined,
      props: note.props,
    })
    if (note.pinned) state.pinItem({ type: 'note', id })
  }
}

/** Each set's notes in order; a title this call already made is made once. */
export async function installOnboardingNotes(
  state: SetupState,
  setIds: readonly string[],
): Promise<void> {
  const made = new Set<string>()
  for (const setId of setIds) {
    const set = getOnboardingSet(setId)
    if (!set) continue
    for (const note of set.notes) {
      if (made.has(note.title)) continue
      const id = await state.createNote({
        title: note.title,
        content: resolveShortcuts(note.content),
      })
      made.add(note.title)
      if (note.pinned) state.pinItem({ type: 'note', id })
    }
  }
}

/**
 * Makes the vault, opens it (which starts its folder mirror when it has a folder, so the
 * notes reach the folder as they are made), then fills it. `first`: the first vault of this
 * device, made under the lock every tab shares; when another tab made one meanwhile, that
 * one is opened and left as it is.
 */
export async function createVaultWithTemplate(
  state: SetupState,
  name: string,
  folder: string | undefined,
  choice: VaultChoice,
  options: { first?: boolean } = {},
): Promise<Vault> {
  const { vault, made } = options.first
    ? await state.makeFirstVault(name, folder)
    : { vault: state.createVault(name, folder), made: true }
  await state.initializeState(vault.id)
  if (!made) return vault
  await applyVaultTemplate(state, choice.templateId)
  await installOnboardingNotes(state, choice.onboardingIds)
  return vault
}
