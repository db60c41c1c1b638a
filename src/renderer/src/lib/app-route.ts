// What a web address means, and the address of a view: pure rules, so they can
// be checked without a browser.
import type { SystemView } from './automerge/types.ts'

export type PanelRoute = 'chat' | 'shelf'

export interface AppRoute {
  type: 'root' | 'note' | 'system'
  noteId?: string
  systemView?: Exclude<SystemView, null>
  sidebar?: 'open' | 'closed'
  panel?: PanelRoute
}

/** Path key → system view; each system view has exactly one key. */
export const SYSTEM_VIEW_ROUTES: ReadonlyMap<string, Exclude<SystemView, null>> = new Map([
  ['inbox', 'inbox'],
  ['daily', 'daily'],
  ['review', 'review'],
  ['settings', 'settings'],
  ['types', 'types'],
  ['routines', 'routines'],
  ['search', 'expanded-search'],
])

const NOTE_PATH = /^\/note\/(n-[0-9a-f]+)$/

/** Reads an address: a full URL, or a path with an optional query. */
export function parseRoute(address: string): AppRoute {
  let url: URL
  try {
    url = new URL(address, 'http://norva.invalid')
  } catch {
    return { type: 'root' }
  }
  const route: AppRoute = { type: 'root' }
  const sidebar = url.searchParams.get('sidebar')
  if (sidebar === 'open' || sidebar === 'closed') route.sidebar = sidebar
  const panel = url.searchParams.get('panel')
  if (panel === 'chat' || panel === 'shelf') route.panel = panel
  const path = url.pathname
  const note = NOTE_PATH.exec(path)
  if (note) return { ...route, type: 'note', noteId: note[1] }
  const key = path.startsWith('/') ? path.slice(1) : path
  const view = SYSTEM_VIEW_ROUTES.get(key)
  if (view) return { ...route, type: 'system', systemView: view }
  return route
}

export interface ViewSnapshot {
  activeItem: { type: string; id: string } | null
  systemView: SystemView
  leftSidebarVisible: boolean
  panelOpen: boolean
  activePanel: PanelRoute
}

/** The address text of a view. */
export function buildUrl(view: ViewSnapshot): string {
  let path = '/'
  const key = [...SYSTEM_VIEW_ROUTES].find(([, v]) => v === view.systemView)?.[0]
  if (view.systemView && key) path = '/' + key
  else if (view.activeItem?.type === 'note') path = '/note/' + view.activeItem.id
  const query = new URLSearchParams()
  if (!view.leftSidebarVisible) query.set('sidebar', 'closed')
  if (view.panelOpen) query.set('panel', view.activePanel)
  const text = query.toString()
  return text ? `${path}?${text}` : path
}
