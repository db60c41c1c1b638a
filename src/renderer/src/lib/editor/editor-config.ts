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
import { livePreviewExtension } from './live-preview.ts'
import { noteMarkdown } from './markdown-language.ts'
import {
  wikilinksExtension,
  type SelectedWikilink,
  type WikilinkClickHandler,
  type WikilinkData,
  type WikilinkHoverHandler,
} from './wikilinks.ts'
import {
  markdownLinksExtension,
  type MarkdownLinkHoverInfo,
  type MarkdownLinkInfo,
} from './markdown-links.ts'
import { plainUrlsExtension } from './plain-urls.ts'
import {
  slashMenuTrigger,
  type GutterMenuRequest,
  type SlashMenuRequest,
} from './slash-commands.ts'
import { formattingExtension } from './formatting.ts'
import { htmlPasteExtension } from './html-paste.ts'
import { selectionToolbarListener, type SelectionToolbarInfo } from './selection-toolbar.ts'
import { gutterPlusExtension } from './insert-gutter.ts'
import { inlineToolbarExtension } from './inline-toolbar.ts'
import { linkEditExtension } from './link-edit.ts'
import { imageExtension, type ImageServices } from './images.ts'
import { deckExtension, type MountDeck } from './deck-blocks.ts'

export interface EditorConfigOptions {
  /** "daily-note" selects the compact themes; anything else is the default variant. */
  variant?: string
  /** What wikilinks resolve against and complete from; needed with `onWikilinkClick`. */
  wikilinkData?: WikilinkData
  /** Turns on wikilinks: widgets, completion, atomic deletion, clicks. */
  onWikilinkClick?: WikilinkClickHandler
  onWikilinkHover?: WikilinkHoverHandler
  /** Alt-Enter over a wikilink. */
  onWikilinkEditDisplayText?: (link: SelectedWikilink) => void
  /** Turns on markdown links and plain addresses; receives the addresses clicked. */
  onMarkdownLinkClick?: (url: string) => void
  onMarkdownLinkHover?: (info: MarkdownLinkHoverInfo | null) => void
  /** Alt-Enter over a markdown link. */
  onMarkdownLinkEdit?: (link: MarkdownLinkInfo) => void
  /** A link Mod-k has just inserted, for editing. */
  onLinkCreated?: (link: MarkdownLinkInfo) => void
  /** Turns on the slash trigger. */
  onShowSlashMenu?: (request: SlashMenuRequest | null) => void
  /** Turns on the selection listener. */
  onShowSelectionToolbar?: (info: SelectionToolbarInfo | null) => void
  /** Turns on the insert gutter outside the mobile layout; the inline toolbar's in it. */
  onShowGutterMenu?: (request: GutterMenuRequest) => void
  /** The image store and what goes with it; without it references show as not found. */
  images?: ImageServices
  /** Whether the page is in its mobile layout now; read on every `getExtensions()`. */
  isMobileLayout?: () => boolean
  /** Whether touch input drives the page now; the selection toolbar waits for it. */
  useTouchInteractions?: () => boolean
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
  /** Opens a note from a deck drawn in the text; with `mountDeck`, deck blocks are drawn. */
  onDeckNoteOpen?: (noteId: string) => void
  /** Draws the deck of a deck block into its element. */
  mountDeck?: MountDeck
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
  /** Dark or light as the page shows itself (`pageIsDark`), once `initializeTheme` has run. */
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
    const dark = pageIsDark(this.mediaQuery?.matches ?? false)
    if (dark === this.darkNow) return
    this.darkNow = dark
    this.dark.set(dark)
    for (const [view, onThemeChange] of this.views) {
      view.dispatch({ effects: this.highlightCompartment.reconfigure(this.highlighting) })
      onThemeChange?.()
    }
  }

  /**
   * The syntax highlighting for the current colour scheme, with the view's own idea of its
   * scheme beside it: dark highlighting, and every theme written for a dark editor, applies
   * only to a view that knows it is dark.
   */
  get highlighting(): Extension {
    return [EditorView.darkTheme.of(this.darkNow), highlightTheme(this.darkNow)]
  }

  /** The highlighting as an extension that `follow` can switch for the other scheme. */
  highlightingExtension(): Extension {
    return this.highlightCompartment.of(this.highlighting)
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
    const mobile = o.isMobileLayout?.() ?? false
    const extensions: Extension[] = [
      editingBase(),
      noteMarkdown(),
      EditorView.lineWrapping,
      this.highlightingExtension(),
      this.getBaseTheme(),
      this.getDefaultTheme(),
      ListStylePlugin,
      listTheme,
      livePreviewExtension(),
    ]
    if (o.onWikilinkClick && o.wikilinkData) {
      extensions.push(
        wikilinksExtension({
          data: o.wikilinkData,
          onClick: o.onWikilinkClick,
          onHover: o.onWikilinkHover,
          onEditDisplayText: o.onWikilinkEditDisplayText,
        }),
      )
    }
    if (o.onMarkdownLinkClick) {
      extensions.push(
        markdownLinksExtension({
          onClick: o.onMarkdownLinkClick,
          onHover: o.onMarkdownLinkHover,
          onEdit: o.onMarkdownLinkEdit,
        }),
        plainUrlsExtension(o.onMarkdownLinkClick),
      )
    }
    if (o.onShowSlashMenu) extensions.push(slashMenuTrigger(o.onShowSlashMenu))
    extensions.push(
      imageExtension(o.images),
      formattingExtension(o.onLinkCreated),
      htmlPasteExtension(),
    )
    if (o.onShowSelectionToolbar) {
      extensions.push(
        selectionToolbarListener(o.onShowSelectionToolbar, {
          useTouchInteractions: o.useTouchInteractions,
        }),
      )
    }
    if (o.onShowGutterMenu && !mobile) extensions.push(gutterPlusExtension(o.onShowGutterMenu))
    if (mobile) extensions.push(inlineToolbarExtension(o.onShowGutterMenu))
    // Popover edits follow the link they edit through whatever changes the text meanwhile.
    extensions.push(
      linkEditExtension(),
      EditorView.contentAttributes.of({
        spellcheck: 'true',
        autocorrect: 'on',
        autocapitalize: 'sentences',
      }),
      EditorView.editable.of(true),
    )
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
    if (o.onDeckNoteOpen && o.mountDeck) {
      extensions.push(deckExtension({ onNoteOpen: o.onDeckNoteOpen, mount: o.mountDeck }))
    }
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

/**
 * Whether the page shows its dark scheme: the colour scheme its stylesheet gives the root
 * element when that names one, else the theme chosen on the root (`data-theme`), else the
 * system's, so the editor never draws dark highlighting on a light page or the reverse.
 */
export function pageIsDark(systemDark: boolean): boolean {
  if (typeof document === 'undefined') return false
  const root = document.documentElement
  const scheme = getComputedStyle(root).colorScheme?.split(/\s+/) ?? []
  const light = scheme.includes('light')
  const dark = scheme.includes('dark')
  if (light !== dark) return dark
  const chosen = root.dataset.theme
  return chosen === 'dark' || (chosen !== 'light' && systemDark)
}
