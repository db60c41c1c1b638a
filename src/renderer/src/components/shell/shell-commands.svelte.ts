// The main view's side of the command model: what each action id does, the host's menu events
// and the page's own, the key handlers of both builds, and the menu state the desktop host
// enables its items by.
import type { MenuState } from '../../../../shared/app-menu.ts'
import {
  archiveNote,
  getActiveNote,
  getEffectiveSourceFormat,
  getIsFileSyncEnabled,
  getActiveWorkspaceId,
  getWorkspaces,
  openSystemView,
  setActiveWorkspace,
} from '../../lib/automerge/state.ts'
import { canToggleReview, toggleReview } from '../../lib/automerge/review/review.ts'
import { getBridge, type PageBridge } from '../../lib/bridge.ts'
import {
  desktopShortcut,
  nextFontSize,
  runMenuAction,
  steppedWorkspace,
  systemViewOf,
  webShortcut,
  type CommandHandlers,
  type ShortcutCommand,
} from '../../lib/command-model.ts'
import { settingsStore } from '../../stores/settings.svelte.ts'
import { sidebarState } from '../../stores/sidebar-state.svelte.ts'

/** What the main view offers the commands; each is one of its operations. */
export interface MainViewOperations {
  createNoteAndOpen(): unknown
  createDeckAndOpen(): unknown
  importSourceFile(): unknown
  openWebpageCapture(): unknown
  openCreateVaultModal(): unknown
  showActiveNoteInFolder(): unknown
  openQuickSearch(): unknown
  togglePreview(): unknown
  openNewWorkspaceModal(): unknown
  openEditWorkspaceModal(): unknown
  deleteCurrentWorkspace(): unknown
  togglePinActiveItem(): unknown
  addActiveItemToShelf(): unknown
  showKeyboardShortcuts(): unknown
  showChangelog(): unknown
  showAbout(): unknown
  /** A short message to the user: what a command could not do. */
  notify(text: string): void
}

const VAULT_SWITCHER = '[data-vault-dropdown]'

/** Opens the vault switcher; with `reveal`, a hidden sidebar is shown first. */
export function openVaultSwitcher(reveal: boolean): void {
  const click = () => document.querySelector<HTMLElement>(VAULT_SWITCHER)?.click()
  if (reveal && !sidebarState.leftSidebar.visible) {
    void sidebarState.toggleLeftSidebar()
    setTimeout(click, 100)
  } else click()
}

export function focusTitleInput(): void {
  document
    .querySelector<HTMLElement>('.note-title-input, .title-input, [data-title-input]')
    ?.focus()
}

function readerOpen(): boolean {
  const note = getActiveNote()
  if (!note) return false
  const format = getEffectiveSourceFormat(note)
  return format === 'epub' || format === 'pdf'
}

function changeFontSize(action: 'font-size-increase' | 'font-size-decrease' | 'font-size-reset') {
  if (readerOpen()) {
    const direction = action.slice('font-size-'.length)
    window.dispatchEvent(new CustomEvent('reader-zoom', { detail: { direction } }))
    return
  }
  const appearance = settingsStore.settings.appearance
  const fontSize = nextFontSize(appearance?.fontSize, action)
  return settingsStore.updateSettings({ appearance: { ...appearance, fontSize } })
}

function stepWorkspace(direction: -1 | 1): void {
  const next = steppedWorkspace(
    getWorkspaces().map((w) => w.id),
    getActiveWorkspaceId() || undefined,
    direction,
  )
  if (next) setActiveWorkspace(next)
}

function withOpenNote(run: (noteId: string) => unknown): () => unknown {
  return () => {
    const note = getActiveNote()
    return note ? run(note.id) : undefined
  }
}

/** The handler of every action id, joined to the main view's operations. */
export function shellCommandHandlers(
  view: MainViewOperations,
  bridge: PageBridge | undefined = getBridge(),
): CommandHandlers {
  const host = async (call: (() => Promise<unknown>) | undefined) => {
    if (!call) return
    const answer = (await call()) as { success?: boolean; error?: string } | undefined
    if (answer && answer.success === false && answer.error) view.notify(answer.error)
  }
  return {
    'new-note': () => view.createNoteAndOpen(),
    'new-deck': () => view.createDeckAndOpen(),
    'import-file': () => view.importSourceFile(),
    'import-webpage': () => view.openWebpageCapture(),
    'new-vault': () => view.openCreateVaultModal(),
    'switch-vault': () => openVaultSwitcher(true),
    'show-in-finder': () => view.showActiveNoteInFolder(),
    'show-debug-logs': () => host(bridge?.showLogsInFolder),
    find: () => view.openQuickSearch(),
    'toggle-sidebar': () => sidebarState.toggleLeftSidebar(),
    'focus-title': focusTitleInput,
    'toggle-preview': () => view.togglePreview(),
    'toggle-agent': () => sidebarState.togglePanel('chat'),
    'toggle-shelf': () => sidebarState.togglePanel('shelf'),
    'new-workspace': () => view.openNewWorkspaceModal(),
    'edit-workspace': () => view.openEditWorkspaceModal(),
    'delete-workspace': () => view.deleteCurrentWorkspace(),
    'switch-workspace': (id) => {
      if (typeof id === 'string') setActiveWorkspace(id)
    },
    'previous-workspace': () => stepWorkspace(-1),
    'next-workspace': () => stepWorkspace(1),
    'toggle-pin': () => view.togglePinActiveItem(),
    'add-to-shelf': () => view.addActiveItemToShelf(),
    'change-type': withOpenNote((noteId) =>
      window.dispatchEvent(new CustomEvent('open-type-dropdown', { detail: { noteId } })),
    ),
    'toggle-review': withOpenNote(toggleReview),
    'archive-note': withOpenNote((noteId) => archiveNote(noteId)),
    'font-size-increase': () => changeFontSize('font-size-increase'),
    'font-size-decrease': () => changeFontSize('font-size-decrease'),
    'font-size-reset': () => changeFontSize('font-size-reset'),
    'reader-prev': () =>
      window.dispatchEvent(new CustomEvent('reader-navigate', { detail: { direction: 'prev' } })),
    'reader-next': () =>
      window.dispatchEvent(new CustomEvent('reader-navigate', { detail: { direction: 'next' } })),
    'show-keyboard-shortcuts': () => view.showKeyboardShortcuts(),
    'show-changelog': () => view.showChangelog(),
    'check-updates': () => host(bridge?.checkForUpdates),
    'show-about': () => view.showAbout(),
  }
}

/** A navigate id: its system view in place of any open item; other ids do nothing. */
export function runMenuNavigate(id: string): void {
  const view = systemViewOf(id)
  if (!view) return
  openSystemView(view)
  if (view === 'daily')
    setTimeout(() => document.dispatchEvent(new Event('daily-view-focus-today')), 50)
}

export interface CommandWiring {
  handlers: CommandHandlers
  desktop: boolean
  bridge?: PageBridge
  onError(error: unknown): void
}

/**
 * Listens for the host's menu events (desktop), the page's own menu events (both builds) and
 * the keys of this build; answers the function that removes every listener it added.
 */
export function connectCommands({ handlers, desktop, bridge, onError }: CommandWiring) {
  const action = (id: string, args: readonly unknown[] = []) =>
    runMenuAction(handlers, id, args, onError)
  const offs: (() => void)[] = []
  if (desktop && bridge) {
    const offAction = bridge.onMenuAction?.((id, ...args) => action(id, args))
    const offNavigate = bridge.onMenuNavigate?.((id) => runMenuNavigate(id))
    if (offAction) offs.push(offAction)
    if (offNavigate) offs.push(offNavigate)
  }
  const onAction = (event: Event) => {
    const detail = (event as CustomEvent<{ action?: unknown; args?: unknown }>).detail
    if (typeof detail?.action !== 'string') return
    action(detail.action, Array.isArray(detail.args) ? detail.args : [])
  }
  const onNavigate = (event: Event) => {
    const view = (event as CustomEvent<{ view?: unknown }>).detail?.view
    if (typeof view === 'string') runMenuNavigate(view)
  }
  const run = (command: ShortcutCommand) => {
    if (command.kind === 'navigate') runMenuNavigate(command.id)
    // the web chord opens the switcher where it stands, a hidden sidebar staying hidden
    else if (!desktop && command.id === 'switch-vault') openVaultSwitcher(false)
    else action(command.id)
  }
  // capture phase: a chord of ours is not also an editor's key (Ctrl+Shift+K deletes a line)
  const onKey = (event: KeyboardEvent) => {
    if (event.isComposing) return
    const command = desktop ? desktopShortcut(event, navigator.platform) : webShortcut(event)
    if (!command) return
    event.preventDefault()
    event.stopPropagation()
    run(command)
  }
  window.addEventListener('menu-action', onAction)
  window.addEventListener('menu-navigate', onNavigate)
  window.addEventListener('keydown', onKey, true)
  return () => {
    for (const off of offs) off()
    window.removeEventListener('menu-action', onAction)
    window.removeEventListener('menu-navigate', onNavigate)
    window.removeEventListener('keydown', onKey, true)
  }
}

/** The menu state of the open vault and view, as the host enables its items by it. */
export function pageMenuState(): MenuState {
  const note = getActiveNote()
  const format = note ? getEffectiveSourceFormat(note) : undefined
  const workspaces = getWorkspaces()
  return {
    hasActiveNote: !!note,
    hasActiveEpub: format === 'epub',
    hasActivePdf: format === 'pdf',
    hasReviewableNote: !!note && canToggleReview(note),
    hasFileSyncEnabled: getIsFileSyncEnabled(),
    hasMultipleWorkspaces: workspaces.length > 1,
    workspaceList: workspaces.map((w) => ({ id: w.id, name: w.name, icon: w.icon })),
    activeWorkspaceId: getActiveWorkspaceId(),
  }
}

/** Keeps the desktop host's menu state in step; call while a component initialises. */
export function followHostMenuState(bridge: PageBridge | undefined): void {
  if (!bridge) return
  const format = $derived.by(() => {
    const note = getActiveNote()
    return note ? getEffectiveSourceFormat(note) : undefined
  })
  const reviewable = $derived.by(() => {
    const note = getActiveNote()
    return !!note && canToggleReview(note)
  })
  const workspaces = $derived(
    getWorkspaces().map((w) => ({ id: w.id, name: w.name, icon: w.icon })),
  )
  $effect(() => void bridge.setMenuActiveNote?.(format !== undefined))
  $effect(() => void bridge.setMenuActiveEpub?.(format === 'epub'))
  $effect(() => void bridge.setMenuActivePdf?.(format === 'pdf'))
  $effect(() => void bridge.setMenuReviewableNote?.(reviewable))
  $effect(() => void bridge.setMenuFileSyncEnabled?.(getIsFileSyncEnabled()))
  $effect(() => {
    const activeWorkspaceId = getActiveWorkspaceId()
    if (activeWorkspaceId) bridge.setMenuWorkspaces?.({ workspaces, activeWorkspaceId })
  })
}
