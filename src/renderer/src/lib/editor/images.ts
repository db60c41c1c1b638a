// Images in notes: a pasted or dropped picture is stored outside the text and referred to by
// an `opfs://images/<hash>.<ext>` markdown image, which the editor shows as a block with the
// picture and its alt text. The store, the sync folder and the cloud come in as services.
import {
  Facet,
  Prec,
  StateEffect,
  StateField,
  type EditorState,
  type Extension,
  type Range,
  type Transaction,
} from '@codemirror/state'
import {
  Decoration,
  EditorView,
  ViewPlugin,
  WidgetType,
  type DecorationSet,
} from '@codemirror/view'
import {
  codeFlags,
  codeFlagsAfter,
  isPlainEdit,
  sameFlags,
  syntaxTreeChanged,
} from './code-context.ts'
import { CloudRetry } from '../automerge/cloud-retry.ts'

export interface ImageReference {
  from: number
  to: number
  altText: string
  url: string
  shortHash: string
  extension: string
}

export interface ImportedImage {
  shortHash: string
  extension: string
  markdownSyntax: string
  originalName: string
}

export interface EditorImageCacheEntry {
  shortHash: string
  extension: string
  blobUrl: string | null
  isLoading: boolean
  error: string | null
}

interface FileOptions {
  extension?: string
  metadata?: Record<string, unknown>
}

/** What images need of the page around the editor. */
export interface ImageServices {
  /** Keeps the bytes; answers the short hash and the normalised extension they are kept under. */
  store(bytes: Uint8Array, extension: string): Promise<{ shortHash: string; extension: string }>
  /** Keeps bytes received under a file name. */
  storeWithFilename(bytes: Uint8Array, fileName: string): Promise<unknown>
  /** An address the page can show the stored image at, or null when it is not stored. */
  getBlobUrl(shortHash: string, extension: string): Promise<string | null>
  /** The vault's sync folder, when it has one. */
  syncFolder(): string | null
  syncFileToFilesystem?(
    type: 'image',
    hash: string,
    bytes: Uint8Array,
    options: FileOptions,
  ): Promise<void>
  uploadFileInBackground?(
    type: 'image',
    hash: string,
    bytes: Uint8Array,
    options: FileOptions,
  ): void
  isCloudAuthenticated?(): boolean
  downloadFile?(type: 'image', hash: string, extension: string): Promise<Uint8Array | null>
  /** Shows the file in the system's file manager. */
  revealFile?(path: string): void
  /** Tells the user an image could not be added. */
  reportError?(message: string): void
}

const NO_STORE: ImageServices = {
  store: () => Promise.reject(new Error('No image store')),
  storeWithFilename: () => Promise.reject(new Error('No image store')),
  getBlobUrl: async () => null,
  syncFolder: () => null,
}

export const imageServices = Facet.define<ImageServices, ImageServices>({
  combine: (values) => values[0] ?? NO_STORE,
})

const MIME_EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
}
const NAME_EXTENSIONS: Record<string, string> = {
  png: 'png',
  jpg: 'jpg',
  jpeg: 'jpg',
  gif: 'gif',
  webp: 'webp',
}

export function imageExtensionFromMimeType(type: string): string | undefined {
  return MIME_EXTENSIONS[type]
}

export function imageExtensionFromFileName(name: string): string | undefined {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? undefined : NAME_EXTENSIONS[name.slice(dot + 1).toLowerCase()]
}

const isAccepted = (file: File) =>
  !!(imageExtensionFromMimeType(file.type) ?? imageExtensionFromFileName(file.name))

// The alt text stays on its line: a "![" left open never hides the lines after it.
const IMAGE_REFERENCE = /!\[([^\]\n]*)\]\((opfs:\/\/images\/([0-9a-f]{8})\.(\w+))\)/gi

export function findImageReferences(text: string): ImageReference[] {
  const refs: ImageReference[] = []
  if (!text.includes('![')) return refs
  for (const m of text.matchAll(IMAGE_REFERENCE)) {
    refs.push({
      from: m.index,
      to: m.index + m[0].length,
      altText: m[1],
      url: m[2],
      shortHash: m[3].toLowerCase(),
      extension: m[4].toLowerCase(),
    })
  }
  return refs
}

export function imageMarkdownFor(shortHash: string, extension: string, altText = ''): string {
  return `![${altText}](opfs://images/${shortHash}.${extension})`
}

/** The image files of a drop or a paste. */
export function findImageFiles(data: DataTransfer | null): File[] {
  if (!data) return []
  const files = [...data.files].filter(isAccepted)
  if (files.length > 0) return files
  return [...data.items]
    .filter((item) => item.kind === 'file' && imageExtensionFromMimeType(item.type))
    .map((item) => item.getAsFile())
    .filter((file): file is File => file !== null)
}

export function hasImageFiles(data: DataTransfer | null): boolean {
  return findImageFiles(data).length > 0
}

export async function importImageFile(file: File, services: ImageServices): Promise<ImportedImage> {
  const wanted = imageExtensionFromMimeType(file.type) ?? imageExtensionFromFileName(file.name)
  if (!wanted) throw new Error(`Unsupported image type: ${file.type || file.name}`)
  const bytes = new Uint8Array(await file.arrayBuffer())
  const { shortHash, extension } = await services.store(bytes, wanted)
  if (services.syncFolder() && services.syncFileToFilesystem)
    await services.syncFileToFilesystem('image', shortHash, bytes, { extension })
  services.uploadFileInBackground?.('image', shortHash, bytes, { extension })
  return {
    shortHash,
    extension,
    markdownSyntax: imageMarkdownFor(shortHash, extension),
    originalName: file.name,
  }
}

// ------------------------------------------------------------------ the page-wide image table

const cache = new Map<string, EditorImageCacheEntry>()
const loading = new Set<string>()
/** The editors that showed an image while it loaded, each refreshed once it is there. */
const waiting = new Map<string, Set<EditorView>>()
const liveViews = new WeakSet<EditorView>()

const keyOf = (shortHash: string, extension: string) => `${shortHash}.${extension}`

function cacheEntry(shortHash: string, extension: string): EditorImageCacheEntry {
  const key = keyOf(shortHash, extension)
  let entry = cache.get(key)
  if (!entry) {
    entry = { shortHash, extension, blobUrl: null, isLoading: false, error: null }
    cache.set(key, entry)
  }
  return entry
}

export const refreshImages = StateEffect.define<null>()

const cloudRetries = new Map<string, CloudRetry>()
/** The editors showing a picture as missing while it waits to be asked for again. */
const missingIn = new Map<string, Set<EditorView>>()

/**
 * Shows a stored image in `view`, from the cloud when the device lacks it. `again` asks once
 * more for one marked missing, which stays shown as such until it comes.
 */
export async function loadEditorImage(
  shortHash: string,
  extension: string,
  view: EditorView,
  again = false,
): Promise<void> {
  const key = keyOf(shortHash, extension)
  const entry = cacheEntry(shortHash, extension)
  if (entry.blobUrl) return
  if (entry.error && !again) {
    missingIn.get(key)?.add(view)
    return
  }
  let views = waiting.get(key)
  if (!views) waiting.set(key, (views = new Set()))
  views.add(view)
  if (loading.has(key)) return
  loading.add(key)
  entry.isLoading = true
  const services = view.state.facet(imageServices)
  let askedCloud = false
  try {
    let url = await services.getBlobUrl(shortHash, extension)
    if (!url && services.isCloudAuthenticated?.() && services.downloadFile) {
      askedCloud = true
      const bytes = await services.downloadFile('image', shortHash, extension)
      if (bytes) {
        await services.storeWithFilename(bytes, key)
        url = await services.getBlobUrl(shortHash, extension)
      }
    }
    entry.blobUrl = url
    entry.error = url ? null : 'Image not found'
  } catch (error) {
    entry.error = (error instanceof Error && error.message) || 'Failed to load image'
  } finally {
    entry.isLoading = false
    loading.delete(key)
    waiting.delete(key)
    if (entry.blobUrl) cloudRetries.delete(key)
    else if (askedCloud) askCloudAgain(entry, views)
    setTimeout(() => {
      for (const shown of views)
        if (liveViews.has(shown)) shown.dispatch({ effects: refreshImages.of(null) })
    })
  }
}

function askCloudAgain(entry: EditorImageCacheEntry, views: Set<EditorView>): void {
  const key = keyOf(entry.shortHash, entry.extension)
  let retry = cloudRetries.get(key)
  if (!retry) cloudRetries.set(key, (retry = new CloudRetry()))
  const asking = retry.schedule(() => {
    const shown = [...(missingIn.get(key) ?? [])].filter((v) => liveViews.has(v))
    missingIn.delete(key)
    if (!shown.length) {
      // no editor shows it any more: the next one to show it asks afresh
      cache.delete(key)
      cloudRetries.delete(key)
      return
    }
    waiting.set(key, new Set(shown))
    void loadEditorImage(entry.shortHash, entry.extension, shown[0], true)
  })
  if (asking) missingIn.set(key, new Set(views))
}

// ------------------------------------------------------------------ the widget

const widgets = new WeakMap<HTMLElement, ImageWidget>()

export class ImageWidget extends WidgetType {
  readonly shortHash: string
  readonly extension: string
  readonly altText: string
  readonly blobUrl: string | null
  readonly error: string | null
  readonly syncFolder: string | null

  constructor(ref: ImageReference, entry: EditorImageCacheEntry, syncFolder: string | null) {
    super()
    this.shortHash = ref.shortHash
    this.extension = ref.extension
    this.altText = ref.altText
    this.blobUrl = entry.blobUrl
    this.error = entry.error
    this.syncFolder = syncFolder
  }

  get isLoading(): boolean {
    return !this.blobUrl && !this.error
  }

  /** The same picture in the same state: what only its alt text changes can keep its element. */
  private samePicture(other: ImageWidget): boolean {
    return (
      other.shortHash === this.shortHash &&
      other.extension === this.extension &&
      other.blobUrl === this.blobUrl &&
      other.error === this.error &&
      other.syncFolder === this.syncFolder
    )
  }

  // Positions are not compared: they are read when an event needs them, so typing above an
  // image keeps its element, its scroll place and a focused alt field.
  override eq(other: ImageWidget): boolean {
    return this.samePicture(other) && other.altText === this.altText
  }

  override updateDOM(dom: HTMLElement): boolean {
    const shown = widgets.get(dom)
    if (!shown || !this.samePicture(shown)) return false
    widgets.set(dom, this)
    const input = dom.querySelector<HTMLInputElement>('.cm-image-alt-input')
    // what the user is typing stays; the text arrives when the field is left
    if (input && input.ownerDocument.activeElement !== input) input.value = this.altText
    const img = dom.querySelector<HTMLImageElement>('.cm-inline-image')
    if (img) img.alt = this.altText
    return true
  }

  get relativePath(): string {
    return `files/images/${this.shortHash}.${this.extension}`
  }

  override toDOM(view: EditorView): HTMLElement {
    const dom = document.createElement('div')
    widgets.set(dom, this)
    dom.className = 'cm-image-widget'
    if (this.isLoading) {
      dom.classList.add('cm-image-loading')
      dom.append(span('cm-image-placeholder', 'Loading...'))
      return dom
    }
    if (this.error) {
      dom.classList.add('cm-image-error')
      dom.append(span('cm-image-error-text', `[Image: ${this.error}]`))
      return dom
    }
    const img = document.createElement('img')
    img.className = 'cm-inline-image'
    img.alt = this.altText
    img.draggable = false
    img.onload = () => view.requestMeasure()
    img.onerror = () => {
      img.style.display = 'none'
      img.after(span('cm-image-error-text', '[Image failed to load]'))
      view.requestMeasure()
    }
    img.src = this.blobUrl ?? ''
    dom.append(img, this.controls(view, dom))
    return dom
  }

  private controls(view: EditorView, dom: HTMLElement): HTMLElement {
    const row = document.createElement('div')
    row.className = 'cm-image-controls'
    const input = document.createElement('input')
    input.className = 'cm-image-alt-input'
    input.type = 'text'
    input.placeholder = 'Alt text...'
    input.value = this.altText
    for (const type of ['keydown', 'keyup', 'keypress', 'beforeinput', 'input'])
      input.addEventListener(type, (event) => event.stopPropagation())
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return
      event.preventDefault()
      input.blur()
    })
    input.addEventListener('blur', () => {
      const current = widgets.get(dom) ?? this
      if (input.value !== current.altText) commitAltText(view, dom, current, input.value)
    })
    row.append(input)
    const folder = this.syncFolder
    if (folder) {
      const link = document.createElement('a')
      link.className = 'cm-image-file-link'
      link.href = '#'
      link.textContent = this.relativePath
      const fullPath = `${folder}/${this.relativePath}`
      link.title = `Open in Finder: ${fullPath}`
      link.addEventListener('click', (event) => {
        event.preventDefault()
        event.stopPropagation()
        view.state.facet(imageServices).revealFile?.(fullPath)
      })
      row.append(link)
    }
    return row
  }

  override ignoreEvent(event: Event): boolean {
    return event.type === 'mousedown'
  }
}

function span(className: string, text: string): HTMLSpanElement {
  const el = document.createElement('span')
  el.className = className
  el.textContent = text
  return el
}

/**
 * Rewrites the reference the widget stands for, found again where the widget stands now, so
 * an edit that moved or changed the text meanwhile is never overwritten. A "]" would end the
 * alt text early and break the reference, so it is dropped.
 */
function commitAltText(view: EditorView, dom: HTMLElement, widget: ImageWidget, value: string) {
  try {
    const pos = view.posAtDOM(dom)
    const ref = view.state
      .field(imageField)
      .refs.find(
        (r) =>
          r.from === pos && r.shortHash === widget.shortHash && r.extension === widget.extension,
      )
    if (!ref) return
    const alt = value.replace(/[\]\n\r]/g, '')
    view.dispatch({
      changes: {
        from: ref.from,
        to: ref.to,
        insert: imageMarkdownFor(ref.shortHash, ref.extension, alt),
      },
      userEvent: 'input',
    })
  } catch {
    // the editor went away while the field was being left
  }
}

// ------------------------------------------------------------------ decorations

interface ImageFieldValue {
  /** Every reference in the text, in code or not. */
  found: ImageReference[]
  inCode: boolean[]
  /** The references drawn as images: those outside code. */
  refs: ImageReference[]
  decorations: DecorationSet
}

/** The characters whose typing, deleting or neighbouring an edit can make or break a reference. */
const IMAGE_SYNTAX = /[![\]()]/

export function buildImageDecorations(
  state: EditorState,
  found = findImageReferences(state.doc.toString()),
  inCode = codeFlags(state, found),
): ImageFieldValue {
  const refs = found.filter((_, i) => !inCode[i])
  const services = state.facet(imageServices)
  const folder = services.syncFolder()
  // An editor without the store shows its images as missing, but never records them so in
  // the page-wide table that the editors with the store read too.
  const entryOf = (ref: ImageReference) => {
    const entry = cacheEntry(ref.shortHash, ref.extension)
    return services !== NO_STORE || entry.blobUrl ? entry : { ...entry, error: 'Image not found' }
  }
  const ranges: Range<Decoration>[] = refs.map((ref) =>
    Decoration.replace({
      widget: new ImageWidget(ref, entryOf(ref), folder),
      block: true,
    }).range(ref.from, ref.to),
  )
  return { found, inCode, refs, decorations: Decoration.set(ranges, true) }
}

/**
 * After an edit that moved references but made or broke none (typing in a long note, most
 * often): no scan of the whole text, and the widgets kept unless what counts as code changed.
 */
function followImages(value: ImageFieldValue, tr: Transaction): ImageFieldValue {
  const found = tr.docChanged
    ? value.found.map((ref) => ({
        ...ref,
        from: tr.changes.mapPos(ref.from),
        to: tr.changes.mapPos(ref.to),
      }))
    : value.found
  const inCode = codeFlagsAfter(tr, found, value.inCode)
  if (!sameFlags(inCode, value.inCode)) return buildImageDecorations(tr.state, found, inCode)
  return {
    found,
    inCode,
    refs: found.filter((_, i) => !inCode[i]),
    decorations: value.decorations.map(tr.changes),
  }
}

// Block widgets must come from a field; it is part of the extension list itself, so every
// reconfiguration of the editor keeps it.
export const imageField = StateField.define<ImageFieldValue>({
  create: (state) => buildImageDecorations(state),
  update(value, tr) {
    if (tr.effects.some((e) => e.is(refreshImages))) return buildImageDecorations(tr.state)
    if (tr.docChanged && !isPlainEdit(tr, IMAGE_SYNTAX, value.found))
      return buildImageDecorations(tr.state)
    if (tr.docChanged || syntaxTreeChanged(tr)) return followImages(value, tr)
    return value
  },
  provide: (field) => EditorView.decorations.from(field, (value) => value.decorations),
})

// Starts the loads the shown references need, and keeps the set of editors still alive.
const imageLoader = ViewPlugin.define((view) => {
  liveViews.add(view)
  const load = () => {
    if (view.state.facet(imageServices) === NO_STORE) return
    for (const ref of view.state.field(imageField).refs)
      void loadEditorImage(ref.shortHash, ref.extension, view)
  }
  load()
  return {
    update(update) {
      if (update.state.field(imageField) !== update.startState.field(imageField)) load()
    },
    destroy() {
      liveViews.delete(view)
    },
  }
})

// ------------------------------------------------------------------ drop and paste

const trackInsert = StateEffect.define<{ id: number; pos: number }>()
const untrackInsert = StateEffect.define<number>()

/**
 * Where each unfinished import will insert, mapped through every change made while it runs,
 * so that typing or another device's edit meanwhile does not put the reference astray.
 */
const insertPoints = StateField.define<Map<number, number>>({
  create: () => new Map(),
  update(points, tr) {
    let next = points
    if (tr.docChanged && points.size > 0) {
      next = new Map()
      for (const [id, pos] of points) next.set(id, tr.changes.mapPos(pos, -1))
    }
    for (const effect of tr.effects) {
      if (effect.is(trackInsert)) {
        if (next === points) next = new Map(points)
        next.set(effect.value.id, effect.value.pos)
      } else if (effect.is(untrackInsert) && next.has(effect.value)) {
        if (next === points) next = new Map(points)
        next.delete(effect.value)
      }
    }
    return next
  },
})

let nextInsertId = 0

function reportFailure(view: EditorView, what: string, error: unknown) {
  console.error(`[Image Extension] Failed to import ${what} image:`, error)
  const message = error instanceof Error ? error.message : String(error)
  view.state.facet(imageServices).reportError?.(message)
}

/** Imports the files one after another, each inserted where `pos` has moved to by then. */
async function importAt(
  view: EditorView,
  files: File[],
  pos: number,
  what: 'dropped' | 'pasted',
  insert: (markdown: string, state: EditorState, at: number) => string,
) {
  const id = nextInsertId++
  view.dispatch({ effects: trackInsert.of({ id, pos }) })
  const services = view.state.facet(imageServices)
  try {
    for (const file of files) {
      let imported: ImportedImage
      try {
        imported = await importImageFile(file, services)
      } catch (error) {
        reportFailure(view, what, error)
        continue
      }
      if (!liveViews.has(view)) return
      const at = view.state.field(insertPoints).get(id) ?? pos
      const text = insert(imported.markdownSyntax, view.state, at)
      view.dispatch({
        changes: { from: at, insert: text },
        ...(what === 'pasted' ? { selection: { anchor: at + text.length } } : {}),
        userEvent: what === 'pasted' ? 'input.paste' : 'input.drop',
      })
    }
  } finally {
    if (liveViews.has(view)) view.dispatch({ effects: untrackInsert.of(id) })
  }
}

export const imageDropPasteHandlers = Prec.highest(
  EditorView.domEventHandlers({
    drop(event, view) {
      const files = findImageFiles(event.dataTransfer)
      if (files.length === 0) return false
      event.preventDefault()
      const pos = view.posAtCoords({ x: event.clientX, y: event.clientY })
      if (pos !== null) void importAt(view, files, pos, 'dropped', (md) => md + '\n')
      return true
    },
    paste(event, view) {
      const file = findImageFiles(event.clipboardData)[0]
      if (!file) return false
      event.preventDefault()
      // An image shows as a block: at the end of a line the caret would have no place after
      // it (and typing would land elsewhere), so the line goes on below it.
      void importAt(view, [file], view.state.selection.main.head, 'pasted', (md, state, at) =>
        at === state.doc.lineAt(at).to ? md + '\n' : md,
      )
      return true
    },
  }),
)

const imageTheme = EditorView.baseTheme({
  '.cm-image-widget': { display: 'block', margin: '8px 0' },
  '.cm-inline-image': {
    display: 'block',
    maxWidth: '100%',
    maxHeight: '400px',
    objectFit: 'contain',
    borderRadius: '4px',
  },
  '.cm-image-controls': {
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    marginTop: '4px',
    fontSize: '12px',
  },
  '.cm-image-alt-input': {
    flex: '1',
    minWidth: '100px',
    font: 'inherit',
    padding: '2px 6px',
    border: '1px solid var(--border-color, #d0d7de)',
    borderRadius: '4px',
    background: 'transparent',
    color: 'inherit',
    outline: 'none',
  },
  '.cm-image-alt-input:focus': {
    borderColor: 'var(--accent-color, #4a7dff)',
    boxShadow: '0 0 0 2px color-mix(in srgb, var(--accent-color, #4a7dff) 25%, transparent)',
  },
  '.cm-image-file-link': {
    fontFamily: 'var(--font-mono, ui-monospace, monospace)',
    fontSize: '11px',
    padding: '1px 4px',
    borderRadius: '3px',
    background: 'var(--bg-secondary, rgba(0, 0, 0, 0.05))',
    color: 'var(--accent-color, #4a7dff)',
    textDecoration: 'none',
  },
  '.cm-image-file-link:hover': { textDecoration: 'underline' },
  '.cm-image-loading, .cm-image-error': {
    display: 'inline-block',
    padding: '8px 12px',
    borderRadius: '4px',
  },
  '.cm-image-loading': { background: 'var(--bg-secondary, rgba(0, 0, 0, 0.05))' },
  '.cm-image-error': {
    background: 'var(--error-bg-subtle, rgba(220, 38, 38, 0.08))',
    color: 'var(--error-color, #b42318)',
  },
  '.cm-image-placeholder': { fontStyle: 'italic' },
})

export function imageExtension(services?: ImageServices): Extension {
  return [
    services ? imageServices.of(services) : [],
    imageTheme,
    imageDropPasteHandlers,
    imageField,
    imageLoader,
    insertPoints,
  ]
}
