import {
  buildApplicationMenu,
  INITIAL_MENU_STATE,
  menuAccelerators,
  type MenuModel,
  type MenuOptions,
  type MenuState,
} from '../shared/app-menu.ts'
import { encodeWire } from '../shared/bridge-wire.ts'
import type { MenuWorkspaceList } from '../shared/ipc-channels.ts'
import type { BridgeHandlers, BridgeHost } from './bridge-host.ts'
import type { LogSink } from './logger.ts'
import type { ShellWindow } from './shell/types.ts'

/**
 * The application menu: a model rebuilt whole from the page's reported state. Chromium's app
 * window has no native menu bar, so the model goes to the page, whose in-window menu shows it
 * and whose key handler runs its accelerators; the page's choices come back on the trigger
 * channels and reach the page as the native menu's events would.
 */
export class MenuService {
  private state: MenuState = { ...INITIAL_MENU_STATE, workspaceList: [] }
  private model: MenuModel[]
  private readonly options: MenuOptions
  private readonly bridge: BridgeHost
  private readonly log: LogSink
  private readonly windows = new Set<ShellWindow>()
  rebuilds = 0

  constructor(bridge: BridgeHost, options: MenuOptions, log: LogSink) {
    this.bridge = bridge
    this.options = options
    this.log = log
    this.model = buildApplicationMenu(this.state, options)
  }

  getMenu(): MenuModel[] {
    return this.model
  }

  getState(): MenuState {
    return { ...this.state }
  }

  /** The menu's one-way channels: the page's reported state, and its in-window menu's choices. */
  messageHandlers() {
    const flag =
      (
        name:
          | 'hasActiveNote'
          | 'hasActiveEpub'
          | 'hasActivePdf'
          | 'hasReviewableNote'
          | 'hasFileSyncEnabled',
      ) =>
      (_call: unknown, value: boolean) => {
        if (typeof value !== 'boolean' || this.state[name] === value) return
        this.state = { ...this.state, [name]: value }
        this.rebuild()
      }
    return {
      'menu-set-active-note': flag('hasActiveNote'),
      'menu-set-active-epub': flag('hasActiveEpub'),
      'menu-set-active-pdf': flag('hasActivePdf'),
      'menu-set-reviewable-note': flag('hasReviewableNote'),
      'menu-set-file-sync-enabled': flag('hasFileSyncEnabled'),
      'menu-set-workspaces': (_call, list) => this.setWorkspaces(list),
      'menu-trigger-navigate': ({ window }, view) => {
        if (typeof view === 'string') void this.bridge.send(window, 'menu-navigate', view)
      },
      'menu-trigger-action': ({ window }, action, ...rest) => {
        if (typeof action !== 'string') return
        if (action === 'toggle-dev-tools') {
          window
            .toggleDevTools()
            .catch((error) => this.log.error('Failed to toggle developer tools', { error }))
          return
        }
        void this.bridge.send(window, 'menu-action', action, ...rest)
      },
    } satisfies Partial<BridgeHandlers['messages']>
  }

  private setWorkspaces(list: MenuWorkspaceList): void {
    if (!list || !Array.isArray(list.workspaces)) return
    const multiple = list.workspaces.length > 1
    const workspaces = list.workspaces.map((w) => ({
      id: String(w.id),
      name: String(w.name),
      icon: String(w.icon ?? ''),
    }))
    const changed =
      JSON.stringify(this.state.workspaceList) !== JSON.stringify(workspaces) ||
      this.state.activeWorkspaceId !== list.activeWorkspaceId
    if (multiple === this.state.hasMultipleWorkspaces && !changed) return
    this.state = {
      ...this.state,
      hasMultipleWorkspaces: multiple,
      workspaceList: workspaces,
      activeWorkspaceId: String(list.activeWorkspaceId ?? ''),
    }
    this.rebuild()
  }

  private rebuild(): void {
    this.model = buildApplicationMenu(this.state, this.options)
    this.rebuilds++
    for (const window of this.windows) void this.install(window)
  }

  /** Gives a window's page the menu and its accelerators now and after every load. */
  attach(window: ShellWindow): void {
    this.windows.add(window)
    window.on('page-loaded', () => void this.install(window))
    window.on('closed', () => this.windows.delete(window))
    void this.install(window)
  }

  private async install(window: ShellWindow): Promise<void> {
    if (window.isDestroyed()) return
    try {
      await window.postToPage(
        encodeWire({ kind: 'event', channel: 'menu-changed', args: [this.model] }),
      )
      await window.postToPage(
        encodeWire({ kind: 'menu', accelerators: menuAccelerators(this.model) }),
      )
    } catch {
      // the page is loading; it gets the menu when it has loaded
    }
  }
}
