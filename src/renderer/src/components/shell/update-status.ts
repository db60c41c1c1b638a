// The host's update events as the About section and the top bar's widget read them: one
// event shape, one subscription that ends exactly what it started, and each view's step.
import type { PageBridge } from '../../lib/bridge.ts'

export type UpdateEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'not-available' }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; message: string }

/** Registers the six update listeners; the answer removes those six and no others. */
export function subscribeUpdates(
  bridge: PageBridge | undefined,
  onEvent: (event: UpdateEvent) => void,
): () => void {
  if (!bridge) return () => {}
  const removals = [
    bridge.onUpdateChecking?.(() => onEvent({ type: 'checking' })),
    bridge.onUpdateAvailable?.((info) => onEvent({ type: 'available', version: info.version })),
    bridge.onUpdateNotAvailable?.(() => onEvent({ type: 'not-available' })),
    bridge.onUpdateDownloadProgress?.((info) =>
      onEvent({ type: 'progress', percent: info.percent }),
    ),
    bridge.onUpdateDownloaded?.((info) => onEvent({ type: 'downloaded', version: info.version })),
    bridge.onUpdateError?.((info) => onEvent({ type: 'error', message: info.message ?? '' })),
  ]
  return () => {
    for (const remove of removals) remove?.()
  }
}

export type AboutStatus =
  'idle' | 'checking' | 'available' | 'up-to-date' | 'downloading' | 'ready' | 'error'

export interface AboutUpdate {
  status: AboutStatus
  version: string | null
  percent: number
  error: string | null
}

export const ABOUT_IDLE: AboutUpdate = { status: 'idle', version: null, percent: 0, error: null }

export function aboutStep(state: AboutUpdate, event: UpdateEvent): AboutUpdate {
  switch (event.type) {
    case 'checking':
      return { ...state, status: 'checking', error: null }
    case 'available':
      return { ...state, status: 'available', version: event.version }
    case 'not-available':
      return { ...state, status: 'up-to-date' }
    case 'progress':
      return { ...state, status: 'downloading', percent: Math.round(event.percent) }
    case 'downloaded':
      return { ...state, status: 'ready', version: event.version }
    case 'error':
      return { ...state, status: 'error', error: event.message }
  }
}

/**
 * A check the host refuses (a build with no update feed) sends no event; its answer is the
 * only word of it, so a refusal becomes the error event the host would have sent.
 */
export function checkAnswerEvent(answer: unknown): UpdateEvent | null {
  if (answer && typeof answer === 'object' && (answer as { success?: unknown }).success === false) {
    const error = (answer as { error?: unknown }).error
    return { type: 'error', message: typeof error === 'string' ? error : '' }
  }
  return null
}

export function aboutStatusText(state: AboutUpdate): string | null {
  switch (state.status) {
    case 'idle':
      return null
    case 'checking':
      return 'Checking for updates...'
    case 'available':
      return `Update ${state.version ?? ''} available`
    case 'up-to-date':
      return 'You are up to date'
    case 'downloading':
      return `Downloading update... ${state.percent}%`
    case 'ready':
      return `Update ${state.version ?? ''} ready to install`
    case 'error':
      return state.error || 'Update check failed'
  }
}

export type WidgetState = 'idle' | 'checking' | 'downloading' | 'ready' | 'error'

export interface WidgetUpdate {
  state: WidgetState
  downloadProgress: number
  newVersion: string | null
}

export const WIDGET_IDLE: WidgetUpdate = { state: 'idle', downloadProgress: 0, newVersion: null }

export function widgetStep(state: WidgetUpdate, event: UpdateEvent): WidgetUpdate {
  switch (event.type) {
    case 'checking':
      return { ...state, state: 'checking' }
    case 'available':
      return { ...state, newVersion: event.version }
    case 'not-available':
      return { ...state, state: 'idle' }
    case 'progress':
      return { ...state, state: 'downloading', downloadProgress: Math.round(event.percent) }
    case 'downloaded':
      return { ...state, state: 'ready', newVersion: event.version }
    case 'error':
      return { ...state, state: 'error' }
  }
}

/** The return to idle after an error: only a widget still showing that error goes back. */
export function widgetErrorExpired(state: WidgetUpdate): WidgetUpdate {
  return state.state === 'error' ? { ...state, state: 'idle' } : state
}
