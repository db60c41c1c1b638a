// Whether a reader's pages are dark: the reader's own choice, or for "system" the page's
// theme (the root's `data-theme`) and, without one, the operating system's colour scheme.
import type { ThemeChoice } from '../../stores/settings.svelte.ts'

export type { ThemeChoice }

export function isReaderDark(choice: ThemeChoice): boolean {
  if (choice !== 'system') return choice === 'dark'
  const page = document.documentElement.getAttribute('data-theme')
  if (page === 'dark' || page === 'light') return page === 'dark'
  return window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false
}

/** Calls `onChange` whenever the page's theme or the system's colour scheme changes. */
export function watchSystemTheme(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange)
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] })
  const scheme = window.matchMedia?.('(prefers-color-scheme: dark)')
  scheme?.addEventListener('change', onChange)
  return () => {
    observer.disconnect()
    scheme?.removeEventListener('change', onChange)
  }
}
