/*
 * Opens the shell's dialogs through the functions the component exports, as the surrounding shell
 * would, and checks creating a vault, deleting a workspace and the focus in a new workspace.
 * Workspaces live in a real vault state set up afresh for each test, while vault services can be
 * replaced one by one through `mount`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte'
import { tick } from 'svelte'
import {
  createRepo,
  createVault,
  createWorkspace,
  getActiveWorkspaceId,
  getWorkspaces,
  initializeState,
  setActiveWorkspace,
} from '../../lib/automerge/state.ts'
import { clearDevice } from '../../test/page-reload.ts'
import ShellModals from './ShellModals.svelte'
import { vaultServices, type VaultServices } from './vault-services.ts'

beforeEach(async () => {
  clearDevice()
  createRepo()
  await initializeState(createVault('Test').id)
})
afterEach(() => cleanup())

/**
 * Services not overridden stay the real ones; the cast names the exported functions the tests
 * call.
 */
function mount(services: Partial<VaultServices> = {}) {
  const { component } = render(ShellModals, { services: { ...vaultServices, ...services } })
  return component as unknown as {
    openCreateVault(): void
    openNewWorkspace(): void
    confirmDeleteWorkspace(): void
  }
}

describe('Create New Vault', () => {
  it('stays open and says so when the vault cannot be created', async () => {
    const createVaultWithTemplate = vi.fn(async () => {
      throw new Error('The browser refused to store it')
    })
    const modals = mount({ createVaultWithTemplate })
    modals.openCreateVault()
    await tick()
    const name = screen.getByPlaceholderText('Vault name')
    // a blank name creates nothing
    await fireEvent.input(name, { target: { value: '   ' } })
    // Submits the form itself, so the blank-name check is exercised in the submit handler and not
    // just by a button's state.
    await fireEvent.submit(name.closest('form')!)
    expect(createVaultWithTemplate).not.toHaveBeenCalled()

    await fireEvent.input(name, { target: { value: '  Work  ' } })
    await fireEvent.submit(name.closest('form')!)
    await vi.waitFor(() => expect(screen.getByRole('alert').textContent).toContain('refused'))
    // The name is passed on trimmed, but the field must keep "  Work  " with its spaces, so the
    // user can retry from exactly what was typed.
    expect(createVaultWithTemplate).toHaveBeenCalledWith('Work', undefined, {
      templateId: 'empty',
      onboardingIds: [],
    })
    // the dialog and what was typed are still there
    expect(screen.getByRole('dialog', { name: 'Create New Vault' })).toBeTruthy()
    expect((screen.getByPlaceholderText('Vault name') as HTMLInputElement).value).toBe('  Work  ')
  })
})

describe('Delete Current Workspace', () => {
  it('does nothing with one workspace', async () => {
    const modals = mount()
    // A vault starts with one workspace, and deleting the last one would leave none to open, so
    // not even the question appears.
    modals.confirmDeleteWorkspace()
    await tick()
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('asks first, then opens the first other workspace and deletes the current one', async () => {
    const [first] = getWorkspaces()
    createWorkspace({ name: 'Second', icon: '📋' })
    const third = createWorkspace({ name: 'Third', icon: '📋' })
    // Makes the last workspace current, so that falling back to the first one is a visible change.
    setActiveWorkspace(third)
    const modals = mount()

    modals.confirmDeleteWorkspace()
    await tick()
    await fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))
    // Cancelling must leave all three in place; the dialog is then opened a second time to
    // confirm.
    expect(getWorkspaces()).toHaveLength(3)

    modals.confirmDeleteWorkspace()
    await tick()
    expect(screen.getByRole('dialog', { name: 'Delete Workspace' }).textContent).toContain('Third')
    await fireEvent.click(screen.getByRole('button', { name: 'Delete' }))
    expect(getWorkspaces().map((w) => w.name)).toEqual([first.name, 'Second'])
    // After "Third" is gone the active id must point at a workspace that still exists, here the
    // first of the remaining two.
    expect(getActiveWorkspaceId()).toBe(first.id)
  })
})

describe('New Workspace', () => {
  afterEach(() => vi.useRealTimers())

  it('puts the caret in its first field, unless the user chose a field first', async () => {
    vi.useFakeTimers()
    const modals = mount()
    modals.openNewWorkspace()
    await tick()
    // The caret is placed after a short delay; 200 ms is enough for it to have happened.
    vi.advanceTimersByTime(200)
    expect(document.activeElement).toBe(screen.getByPlaceholderText('Icon'))
    await fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))

    modals.openNewWorkspace()
    await tick()
    const name = screen.getByPlaceholderText('Workspace name')
    // Focusing the name before that delay ends stands for the user's own choice, which the pending
    // focus must not override.
    name.focus()
    vi.advanceTimersByTime(200)
    expect(document.activeElement).toBe(name)
  })
})
