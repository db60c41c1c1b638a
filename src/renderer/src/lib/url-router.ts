// The web build's address: it shows the open note or system view and the layout,
// and typed addresses and history navigation are applied back. Every write replaces
// the current history entry; navigation never adds one.
import {
  cloudSync,
  getActiveItem,
  getActiveSystemView,
  getNote,
  openItem,
  openSystemView,
  setUrlRouter,
} from './automerge/state.ts'
import { sidebarState } from '../stores/sidebar-state.svelte.ts'
import { hasBridge } from './bridge.ts'
import { buildUrl, parseRoute, type AppRoute } from './app-route.ts'
import { pageLog } from './log.ts'

export { parseRoute, SYSTEM_VIEW_ROUTES, type AppRoute } from './app-route.ts'

const HISTORY_STATE = { norva: true }
const AUTH_CALLBACK_PATH = '/auth/callback'

let applying = false
let syncing = false

export function isNavigatingFromUrl(): boolean {
  return applying
}

export function buildUrlFromState(): string {
  return buildUrl({
    activeItem: getActiveItem(),
    systemView: getActiveSystemView(),
    leftSidebarVisible: sidebarState.leftSidebar.visible,
    panelOpen: sidebarState.rightSidebar.panelOpen,
    activePanel: sidebarState.rightSidebar.activePanel,
  })
}

function currentAddress(): string {
  return location.pathname + location.search
}

export function syncUrlFromState(replace: boolean): void {
  if (hasBridge() || applying || syncing) return
  syncing = true
  try {
    const url = buildUrlFromState()
    if (url === currentAddress()) return
    if (replace) history.replaceState(HISTORY_STATE, '', url)
    else history.pushState(HISTORY_STATE, '', url)
  } finally {
    syncing = false
  }
}

export async function applyRoute(route: AppRoute): Promise<void> {
  applying = true
  try {
    const visible = sidebarState.leftSidebar.visible
    if ((route.sidebar === 'closed' && visible) || (route.sidebar === 'open' && !visible)) {
      await sidebarState.toggleLeftSidebar()
    }
    if (route.panel) await sidebarState.openPanel(route.panel)
    else if (sidebarState.rightSidebar.panelOpen) await sidebarState.closePanel()
    if (route.type === 'note' && route.noteId) {
      const note = getNote(route.noteId)
      if (note && !note.archived) {
        openItem({ type: 'note', id: note.id })
      } else {
        history.replaceState(HISTORY_STATE, '', '/')
      }
    } else if (route.type === 'system' && route.systemView) {
      openSystemView(route.systemView)
    }
  } finally {
    applying = false
  }
}

function applyAddress(): void {
  applyRoute(parseRoute(location.href)).catch((err) =>
    pageLog.error('Failed to apply the address:', err),
  )
}

/**
 * Starts following the address; answers the clean-up. Does nothing in the desktop host. When
 * the user opened something while the vault was opening (`movedOn`), the address the page
 * was loaded at is stale: it is rewritten from what shows rather than applied over it.
 */
export function initializeRouter({ movedOn = false }: { movedOn?: boolean } = {}): () => void {
  if (hasBridge()) return () => {}
  // The sign-in return address names an account in its query; the client keeps it only
  // when the server's session names the same one. The address is read as the root and
  // rewritten to the restored view.
  const onCallback = location.pathname === AUTH_CALLBACK_PATH
  if (onCallback) {
    void cloudSync
      .handleAuthCallbackParams(location.search)
      .catch((err) => pageLog.error('[CloudSync] Failed to read the sign-in return:', err))
  }
  const route = onCallback ? ({ type: 'root' } as AppRoute) : parseRoute(location.href)
  if (!movedOn && (route.type !== 'root' || route.sidebar || route.panel)) applyAddress()
  else syncUrlFromState(true)
  if (onCallback && location.pathname === AUTH_CALLBACK_PATH) {
    history.replaceState(HISTORY_STATE, '', '/')
  }
  history.replaceState(HISTORY_STATE, '', currentAddress())
  setUrlRouter({
    isNavigatingFromUrl,
    syncUrlFromState: ({ replace }) => syncUrlFromState(replace),
  })
  sidebarState.setAddressRouter({ isNavigatingFromUrl, syncUrlFromState })
  window.addEventListener('popstate', applyAddress)
  return () => {
    window.removeEventListener('popstate', applyAddress)
    setUrlRouter(undefined)
    sidebarState.setAddressRouter(undefined)
  }
}
