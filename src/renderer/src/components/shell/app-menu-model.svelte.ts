// The application menu the in-window menu draws: the desktop host's model as it last sent it,
// or, in the web build (and before the host's first model arrives), the same model built here
// from the page's own menu state.
import { buildApplicationMenu, type MenuModel } from '../../../../shared/app-menu.ts'
import type { PageBridge } from '../../lib/bridge.ts'
import { webApplicationMenu } from '../../lib/app-menu-view.ts'
import { pageMenuState } from './shell-commands.svelte.ts'

let hostMenus = $state.raw<MenuModel[] | null>(null)
let listening = false

/** The host sends its model with every rebuild; the first one is held until the page listens. */
function listen(bridge: PageBridge): void {
  if (listening || !bridge.onMenuChanged) return
  listening = true
  bridge.onMenuChanged((menus) => {
    if (Array.isArray(menus)) hostMenus = menus
  })
}

const HOST_PLATFORMS: Record<string, string> = { macos: 'darwin', windows: 'win32' }

export function applicationMenu(bridge: PageBridge | undefined): MenuModel[] {
  if (!bridge) return webApplicationMenu(pageMenuState())
  listen(bridge)
  if (hostMenus) return hostMenus
  const platform = HOST_PLATFORMS[document.documentElement.dataset.platform ?? ''] ?? 'linux'
  return buildApplicationMenu(pageMenuState(), { platform, showDevTools: false })
}
