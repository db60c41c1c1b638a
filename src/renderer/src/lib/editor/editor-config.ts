// The one assembly of a markdown editor. Owners pass callbacks; a feature whose callback is
// missing is left out. The syntax highlighting sits in a compartment of its own, so a change
// of colour scheme reconfigures it alone and leaves the rest (the document binding above all)
// as it is.
import { Compartment, EditorState, type Extension } from '@codemirror/state'
import {
  drawSelection,
  dropCursor,
  EditorView,
  highlightSpecialChars,
  keymap,
  placeholder,
  type ViewUpdate,
} from '@codemirror/view'
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands'
import { markdown, markdownLanguage } from '@codemirror/lang-markdown'
import { indentOnInput } from '@codemirror/language'
import { writable, type Readable } from 'svelte/store'
import { automergeSync, type AutomergeSyncConfig } from './automerge-binding.ts'
import {
  createPlaceholderTheme,
  editorVariant,
  getBaseTheme,
  getDefaultTheme,
  highlightTheme,
} from './editor-theme.ts'
import { ListStylePlugin, listTheme } from './list-style.ts'

export interface EditorConfigOptions {
  /** "daily-note" selects the compact themes; anything else is the default variant. */
  variant?: string
  /** Binds the editor text to a text field of a ready document. */
  automergeSync?: AutomergeSyncConfig
  /** Called with the whole text after every change of it. */
  onContentChange?: (text: string) => void
  /** Called after every selection change that is not a text change. */
  onCursorChange?: () => void
  /** Called with every editor update. */
  onDocChange?: (update: ViewUpdate) => void
  /** Shown while the editor is empty. */
  placeholder?: string
}

/** The standard editing base, composed by hand: no bracket closing, gutter or completion. */
export function editingBase(): Extension {
  return [
    highlightSpecialChars(),
    history(),
    drawSelection(),
    dropCursor(),
    EditorState.allowMultipleSelections.of(true),
    indentOnInput(),
    keymap.of([...defaultKeymap, ...historyKeymap]),
  ]
}

export class EditorConfig {
  readonly options: EditorConfigOptions
  private readonly dark = writable(false)
  /**
   * Dark or light once `initializeTheme` has run: the page's chosen theme (the root
   * element's `data-theme`) when there is one, else the system's colour scheme, so the
   * highlighting never contradicts the page around it.
   */
  readonly isDarkMode: Readable<boolean> = { subscribe: this.dark.subscribe }
  private darkNow = false
  private mediaQuery: MediaQueryList | null = null
  private themeObserver: MutationObserver | null = null
  private readonly placeholderTheme = createPlaceholderTheme()
  private readonly highlightCompartment = new Compartment()
  private readonly views = new Map<EditorView, (() => void) | undefined>()

  constructor(options: EditorConfigOptions = {}) {
    this.options = options
  }

  initializeTheme(): void {
    if (typeof window === 'undefined' || !window.matchMedia || this.mediaQuery) return
    this.mediaQuery = window.matchMedia('(prefers-color-scheme: dark)')
    this.mediaQuery.addEventListener('change', this.handleThemeChange)
    if (typeof MutationObserver !== 'undefined') {
      this.themeObserver = new MutationObserver(() => this.resolveTheme())
      this.themeObserver.observe(document.documentElement, {
        attributes: true,
        attributeFilter: ['data-theme'],
      })
    }
    this.resolveTheme()
  }

  readonly handleThemeChange = (): void => {
    this.resolveTheme()
  }

  private resolveTheme(): void {
    const chosen = document.documentElement.dataset.theme
    const dark = chosen === 'dark' || (chosen !== 'light' && !!this.mediaQuery?.matches)
    if (dark === this.darkNow) return
    this.darkNow = dark
    this.dark.set(dark)
    for (const [view, onThemeChange] of this.views) {
      view.dispatch({ effects: this.highlightCompartment.reconfigure(this.highlighting) })
      onThemeChange?.()
    }
  }

  /** The syntax highlighting for the current colour scheme. */
  get highlighting(): Extension {
    return highlightTheme(this.darkNow)
  }

  /**
   * Keeps the view's highlighting in step with the colour scheme until the returned function
   * is called; `onThemeChange` runs after each change.
   */
  follow(view: EditorView, onThemeChange?: () => void): () => void {
    this.views.set(view, onThemeChange)
    return () => void this.views.delete(view)
  }

  getBaseTheme(): Extension {
    return getBaseTheme(editorVariant(this.options.variant))
  }

  getDefaultTheme(): Extension {
    return getDefaultTheme(editorVariant(this.options.variant))
  }

  getExtensions(): Extension[] {
    const o = this.options
    const extensions: Extension[] = [
      editingBase(),
      markdown({ base: markdownLanguage }),
      EditorView.lineWrapping,
      this.highlightCompartment.of(this.highlighting),
      this.getBaseTheme(),
      this.getDefaultTheme(),
      ListStylePlugin,
      listTheme,
      EditorView.contentAttributes.of({
        spellcheck: 'true',
        autocorrect: 'on',
        autocapitalize: 'sentences',
      }),
      EditorView.editable.of(true),
    ]
    if (o.automergeSync) extensions.push(automergeSync(o.automergeSync))
    if (o.onContentChange || o.onCursorChange) {
      const { onContentChange, onCursorChange } = o
      extensions.push(
        EditorView.updateListener.of((update) => {
          if (update.docChanged) onContentChange?.(update.state.doc.toString())
          else if (update.selectionSet) onCursorChange?.()
        }),
      )
    }
    if (o.onDocChange) extensions.push(EditorView.updateListener.of(o.onDocChange))
    if (o.placeholder) extensions.push(placeholder(o.placeholder), this.placeholderTheme)
    return extensions
  }

  destroy(): void {
    this.views.clear()
    this.mediaQuery?.removeEventListener('change', this.handleThemeChange)
    this.mediaQuery = null
    this.themeObserver?.disconnect()
    this.themeObserver = null
  }
}
