/**
 * Where a page that goes away says so: the browser's hide and close, and the desktop host's
 * quit, heard on the window. What waits to be written is written at each.
 */
export const PAGE_LEAVING_EVENTS = ['pagehide', 'visibilitychange', 'norva-before-quit'] as const
