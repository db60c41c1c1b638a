// The overlays of one markdown editor: which shows, where, and what its edits do to the text.
// The editor's extensions report to the handlers here; `EditorOverlays.svelte` draws the state.
// Any editor that hosts the overlays (the note editor, the shelf's and the daily-note editor)
// creates one, hands its handlers to the extensions, and attaches it to the view once built.
import { EditorSelection } from '@codemirror/state'
import type { EditorView } from '@codemirror/view'
import {
  wikilinkField,
  wikilinkTarget,
  type SelectedWikilink,
  type WikilinkClickHandler,
  type WikilinkHoverInfo,
} from '../../lib/editor/wikilinks.ts'
import type { MarkdownLinkHoverInfo, MarkdownLinkInfo } from '../../lib/editor/markdown-links.ts'
import type { SelectionToolbarInfo } from '../../lib/editor/selection-toolbar.ts'
import type { GutterMenuRequest, SlashMenuRequest } from '../../lib/editor/slash-commands.ts'
import {
  endLinkEdit,
  saveMarkdownLink,
  saveWikilinkDisplayText,
  trackLinkEdit,
} from '../../lib/editor/link-edit.ts'
import { applyFormat, type FormatId } from '../../lib/editor/formatting.ts'
import { placePopover, type Box } from './placement.ts'
import type { InsertMenuMode } from '../../lib/editor/slash-commands.ts'

export interface EditorOverlayOptions {
  /** Opens a wikilink's target, creating a missing note (the editor's wikilink handler). */
  openWikilink: WikilinkClickHandler
  /** Opens an address outside the program. */
  openAddress: (url: string) => void
  /** In the mobile layout the selection toolbar never shows. */
  isMobileLayout?: () => boolean
}

/**
 * Wait before the first popover shows. Once it is up, moving to another link of the same kind
 * skips this wait (see `hovered`).
 */
export const SHOW_DELAY_MS = 300
/**
 * Long enough for the pointer to cross from the link to the popover, whose pointer-enter handler
 * cancels the hide.
 */
export const HIDE_DELAY_MS = 200
/**
 * How long `focusLeft` waits before looking again when a display-text edit is open, so that the
 * focus can settle in its field.
 */
const BLUR_CHECK_MS = 50
/**
 * Each size is spread into the last two arguments of `placePopover`, which needs a fixed-length
 * tuple, hence `as const`.
 */
const ACTION_SIZE = [200, 60] as const
const DISPLAY_EDIT_SIZE = [400, 100] as const
const LINK_EDIT_SIZE = [450, 120] as const

/**
 * The link's own box, not the popover's; popovers are placed from its top, bottom and left edges.
 */
type LinkRect = Pick<Box, 'top' | 'bottom' | 'left'> & { height: number }

/**
 * `y` is the bottom edge and `yTop` the top one: x 10, y 120, yTop 100 gives top 100, bottom 120,
 * height 20.
 */
const rectOf = (x: number, y: number, yTop: number): LinkRect => ({
  left: x,
  top: yTop,
  bottom: y,
  height: y - yTop,
})

/**
 * One action popover serves both link kinds. A hover fills it after a delay, its "Edit" hands the
 * link and its box to one of the two edit popovers, and closing an edit returns the focus and
 * selection to the text. The `$state` objects are changed field by field, while the `$state.raw`
 * values are replaced whole, since changes inside them would not redraw.
 */
export class EditorOverlays {
  readonly options: EditorOverlayOptions

  /**
   * `kind` says which of `hoveredWikilink` and `hoveredLink` the popover's buttons act on.
   */
  action = $state({ visible: false, kind: 'wikilink' as 'wikilink' | 'markdown', x: 0, y: 0 })
  /**
   * Kept after the popover hides, because `editHovered` places the edit popover by it.
   */
  actionRect = $state.raw<LinkRect | undefined>(undefined)
  /**
   * Taking a hovered link of one kind clears the other, so the two are not both set.
   */
  hoveredWikilink = $state.raw<SelectedWikilink | null>(null)
  hoveredLink = $state.raw<MarkdownLinkInfo | null>(null)
  displayEdit = $state({ visible: false, x: 0, y: 0, text: '' })
  displayEditRect = $state.raw<LinkRect | undefined>(undefined)
  linkEdit = $state({ visible: false, x: 0, y: 0, text: '', url: '' })
  linkEditRect = $state.raw<LinkRect | undefined>(undefined)
  toolbar = $state({ visible: false, x: 0 })
  toolbarRect = $state.raw<Box>({ top: 0, bottom: 0, left: 0, right: 0 })
  menu = $state({ visible: false, x: 0, y: 0 })
  menuMode = $state.raw<InsertMenuMode>({ type: 'gutter', linePos: 0 })

  view = $state.raw<EditorView | null>(null)
  /** Whether the display-text popover's field has the focus; set by the component. */
  displayEditHasFocus: () => boolean = () => false
  /**
   * True from the moment the show timer brings the popover up until `hideAction`; `left` starts no
   * hide while it is false.
   */
  private hoverActive = false
  private showTimer: ReturnType<typeof setTimeout> | undefined
  /**
   * Shared by the action popover and the display-text popover, so the pointer entering either
   * cancels whichever hide is pending.
   */
  private hideTimer: ReturnType<typeof setTimeout> | undefined

  constructor(options: EditorOverlayOptions) {
    this.options = options
  }

  /** Follows the editor's focus; returns the clean-up. */
  attach(view: EditorView): () => void {
    this.view = view
    // Put off to the next task: while `focusout` runs the focus has not yet arrived at its new
    // place, so `hasFocus` would not tell where it went.
    const focusOut = () => setTimeout(() => this.focusLeft())
    const focusIn = () => this.focusEntered()
    view.dom.addEventListener('focusout', focusOut, true)
    view.dom.addEventListener('focusin', focusIn, true)
    return () => {
      // Removal works only with the same function and the same capture flag as were registered.
      view.dom.removeEventListener('focusout', focusOut, true)
      view.dom.removeEventListener('focusin', focusIn, true)
      this.cancelTimers()
      // A late clean-up of an old view must not detach a newer one attached since.
      if (this.view === view) this.view = null
    }
  }

  private cancelTimers() {
    clearTimeout(this.showTimer)
    clearTimeout(this.hideTimer)
  }

  /**
   * Resets only visibility and the hover flag. `kind`, the hovered link and the box stay, and
   * `editHovered` reads them after calling this.
   */
  private hideAction() {
    this.action.visible = false
    this.hoverActive = false
  }

  private focusLeft() {
    const view = this.view
    if (!view || view.hasFocus) return
    // The focus may be on its way into the popover's own field, so nothing closes yet. The second
    // look closes both popovers only if neither that field nor the editor has the focus by then.
    if (this.displayEdit.visible || this.displayEditHasFocus()) {
      setTimeout(() => {
        if (this.displayEditHasFocus() || this.view?.hasFocus) return
        this.hideAction()
        this.displayEdit.visible = false
      }, BLUR_CHECK_MS)
      return
    }
    this.hideAction()
    this.displayEdit.visible = false
    // Without this a show timer still running would bring the popover up over an editor that has
    // lost the focus.
    this.cancelTimers()
  }

  private focusEntered() {
    if (this.displayEdit.visible && !this.displayEditHasFocus()) this.displayEdit.visible = false
    if (this.action.visible) this.hideAction()
  }

  /** The editor's wikilink handler, behind the popover: the popover goes first. */
  readonly openWikilink: WikilinkClickHandler = (target, displayText, details) => {
    this.hideAction()
    // A hover that began just before the click would otherwise still show its popover up to 300 ms
    // later.
    this.cancelTimers()
    this.options.openWikilink(target, displayText, details)
  }

  /**
   * Places the popover and records the link's box, but leaves `visible` to the caller.
   */
  private showAction(kind: 'wikilink' | 'markdown', info: { x: number; y: number; yTop: number }) {
    const rect = rectOf(info.x, info.y, info.yTop)
    const place = placePopover(info.x, rect.top, rect.bottom, ...ACTION_SIZE)
    this.action.kind = kind
    this.action.x = place.x
    this.action.y = place.y
    this.actionRect = rect
  }

  /**
   * Shows the popover after a delay, or moves it at once if it is already up for the same kind.
   * `take` stores the link only when the popover really changes: going from a wikilink to a
   * markdown link, the old popover keeps acting on the wikilink until the 300 ms are over.
   */
  private hovered(
    kind: 'wikilink' | 'markdown',
    take: () => void,
    info: { x: number; y: number; yTop: number },
  ) {
    clearTimeout(this.hideTimer)
    if (this.action.visible && this.hoverActive && this.action.kind === kind) {
      clearTimeout(this.showTimer)
      take()
      this.showAction(kind, info)
      return
    }
    clearTimeout(this.showTimer)
    this.showTimer = setTimeout(() => {
      // Asked again here, since Alt-Enter may have opened the edit during the delay.
      if (kind === 'wikilink' ? this.displayEdit.visible : this.linkEdit.visible) return
      take()
      this.showAction(kind, info)
      this.action.visible = true
      this.hoverActive = true
    }, SHOW_DELAY_MS)
  }

  /**
   * Drops a show that is still waiting; a popover already up gets 200 ms, which re-entering it or
   * a link cancels.
   */
  private left() {
    clearTimeout(this.showTimer)
    if (!this.hoverActive) return
    clearTimeout(this.hideTimer)
    this.hideTimer = setTimeout(() => this.hideAction(), HIDE_DELAY_MS)
  }

  readonly onWikilinkHover = (info: WikilinkHoverInfo | null): void => {
    if (!info) return this.left()
    if (this.displayEdit.visible) return
    this.hovered(
      'wikilink',
      () => {
        const { identifier, displayText: title, from, to } = info
        // The target's details are stored with the link because `openHovered` picks the id to open
        // from them.
        this.hoveredWikilink = { identifier, title, from, to, ...wikilinkTarget(info) }
        this.hoveredLink = null
      },
      info,
    )
  }

  readonly onMarkdownLinkHover = (info: MarkdownLinkHoverInfo | null): void => {
    if (!info) return this.left()
    if (this.linkEdit.visible) return
    this.hovered(
      'markdown',
      () => {
        // Only the link's own data is kept; the pointer figures in `info` are used for placing
        // alone.
        this.hoveredLink = {
          displayText: info.displayText,
          url: info.url,
          from: info.from,
          to: info.to,
        }
        this.hoveredWikilink = null
      },
      info,
    )
  }

  /** The pointer over the action popover keeps it; leaving it hides it after a while. */
  readonly actionPointerEnter = (): void => clearTimeout(this.hideTimer)
  readonly actionPointerLeave = (): void => this.left()
  readonly displayEditPointerEnter = (): void => clearTimeout(this.hideTimer)
  readonly displayEditPointerLeave = (): void => {
    clearTimeout(this.hideTimer)
    // The field's focus is checked when the timer fires, not when the pointer leaves, so clicking
    // into the field in between keeps the popover.
    this.hideTimer = setTimeout(() => {
      if (!this.displayEditHasFocus()) this.displayEdit.visible = false
    }, HIDE_DELAY_MS)
  }

  /** "Open" in the action popover: the hovered link opens as a click on it would. */
  openHovered(): void {
    const link = this.hoveredLink
    const wikilink = this.hoveredWikilink
    if (this.action.kind === 'markdown' && link) this.options.openAddress(link.url)
    else if (wikilink) {
      // Picks the one id that belongs to the target's type; a target that does not exist gives no
      // id.
      const id = wikilink.exists
        ? {
            note: wikilink.noteId,
            conversation: wikilink.conversationId,
            type: wikilink.typeId,
            'saved-search': wikilink.savedSearchId,
          }[wikilink.targetType]
        : undefined
      // With no id, a note link is opened by its written identifier with `shouldCreate`, while the
      // other target types do nothing.
      if (id) this.options.openWikilink(id, wikilink.title, { targetType: wikilink.targetType })
      else if (wikilink.targetType === 'note')
        this.options.openWikilink(wikilink.identifier, wikilink.title, {
          targetType: 'note',
          shouldCreate: true,
        })
    }
    this.hideAction()
  }

  /** "Edit" in the action popover. */
  editHovered(): void {
    const view = this.view
    const rect = this.actionRect
    // The box is set by the first popover shown, so without one there is nowhere to place the
    // edit.
    if (!view || !rect) return
    this.hideAction()
    if (this.action.kind === 'markdown' && this.hoveredLink) {
      this.openLinkEdit(view, this.hoveredLink, rect)
    } else if (this.hoveredWikilink) {
      this.openDisplayEdit(view, this.hoveredWikilink, rect)
    }
  }

  private rectAt(view: EditorView, pos: number): LinkRect | undefined {
    // CodeMirror gives null for a position it has not drawn; the Alt-Enter handlers then open
    // nothing.
    const coords = view.coordsAtPos(pos)
    return coords ? rectOf(coords.left, coords.bottom, coords.top) : undefined
  }

  /** The text a display-text edit starts from: the target's name for a link without its own. */
  private startingText(
    view: EditorView,
    link: { from: number; identifier: string; title: string },
  ) {
    // A title equal to the identifier means the link has no text of its own. `[[n-1]]` to a note
    // called Plans starts from "Plans", but `[[n-1|Other]]` from "Other".
    if (link.title !== link.identifier) return link.title
    // The `false` makes a state without this field give undefined instead of throwing.
    const parsed = view.state.field(wikilinkField, false)?.list.startingAt(link.from)
    const named =
      parsed?.exists && (parsed.targetType === 'note' || parsed.targetType === 'conversation')
    // An empty or missing name falls back to the title, here the identifier.
    return (named && parsed.targetName) || link.title
  }

  private openDisplayEdit(
    view: EditorView,
    link: { from: number; to: number; identifier: string; title: string },
    rect: LinkRect,
  ) {
    // The later save passes only the view and the new text, so the link's range has to be
    // registered before the popover opens.
    trackLinkEdit(view, { from: link.from, to: link.to }, true)
    const place = placePopover(rect.left, rect.top, rect.bottom, ...DISPLAY_EDIT_SIZE)
    this.displayEdit.text = this.startingText(view, link)
    this.displayEdit.x = place.x
    this.displayEdit.y = place.y
    this.displayEditRect = rect
    this.displayEdit.visible = true
  }

  private openLinkEdit(view: EditorView, link: MarkdownLinkInfo, rect: LinkRect) {
    trackLinkEdit(view, { from: link.from, to: link.to }, true)
    const place = placePopover(rect.left, rect.top, rect.bottom, ...LINK_EDIT_SIZE)
    this.displayEdit.visible = false
    this.linkEdit.text = link.displayText
    this.linkEdit.url = link.url
    this.linkEdit.x = place.x
    this.linkEdit.y = place.y
    this.linkEditRect = rect
    this.linkEdit.visible = true
  }

  /** Alt-Enter over a wikilink. */
  readonly onWikilinkEditDisplayText = (link: SelectedWikilink): void => {
    const view = this.view
    const rect = view && this.rectAt(view, link.from)
    if (!view || !rect) return
    this.hideAction()
    this.openDisplayEdit(view, link, rect)
  }

  /** Alt-Enter over a markdown link, and a link Mod-k has just made. */
  readonly onMarkdownLinkEdit = (link: MarkdownLinkInfo): void => {
    const view = this.view
    const rect = view && this.rectAt(view, link.from)
    if (!view || !rect) return
    this.hideAction()
    this.openLinkEdit(view, link, rect)
  }

  saveDisplayText(text: string): void {
    // The state follows only a save that reports success; otherwise the previous text stays.
    if (this.view && saveWikilinkDisplayText(this.view, text)) this.displayEdit.text = text
  }

  saveLink(text: string, url: string): void {
    if (this.view && saveMarkdownLink(this.view, text, url)) {
      this.linkEdit.text = text
      this.linkEdit.url = url
    }
  }

  closeDisplayEdit(): void {
    // Hidden before the focus returns, so `focusEntered`, which that focus sets off, finds no edit
    // left to close.
    this.displayEdit.visible = false
    this.giveFocusBack()
  }

  closeLinkEdit(): void {
    this.linkEdit.visible = false
    this.giveFocusBack()
  }

  /** The selection comes back where the edits have moved it, which keeps it in the text. */
  private giveFocusBack() {
    const view = this.view
    if (!view) return
    // Without a kept selection the editor gets the focus and its selection is left alone.
    const kept = endLinkEdit(view)
    view.focus()
    if (kept)
      view.dispatch({
        selection: EditorSelection.single(kept.anchor, kept.head),
        scrollIntoView: true,
      })
  }

  readonly onShowSelectionToolbar = (info: SelectionToolbarInfo | null): void => {
    // Comes before the null check, so in the mobile layout neither a show nor a hide request
    // touches the toolbar.
    if (this.options.isMobileLayout?.()) return
    if (!info) {
      this.toolbar.visible = false
      return
    }
    this.toolbar.x = info.x
    this.toolbarRect = info.selectionRect
    this.toolbar.visible = true
  }

  format(format: FormatId): void {
    const view = this.view
    if (!view) return
    applyFormat(view, format)
    // Using a toolbar control can take the focus from the text; this lets typing go on there.
    view.focus()
  }

  closeToolbar(): void {
    this.toolbar.visible = false
  }

  /**
   * One menu serves the slash command, the gutter and the toolbars; `mode` carries the position
   * its choice applies to. The selection toolbar gives way to it and stays hidden until the next
   * selection report.
   */
  private openMenu(x: number, y: number, mode: InsertMenuMode) {
    this.menu.x = x
    this.menu.y = y
    this.menuMode = mode
    this.menu.visible = true
    this.toolbar.visible = false
  }

  readonly onShowSlashMenu = (request: SlashMenuRequest | null): void => {
    // A null request closes the menu whichever mode opened it.
    if (!request) this.menu.visible = false
    else
      this.openMenu(request.x, request.y, {
        type: 'slash',
        slashFrom: request.slashFrom,
        slashTo: request.slashTo,
      })
  }

  readonly onShowGutterMenu = (request: GutterMenuRequest | null): void => {
    if (!request) this.menu.visible = false
    else this.openMenu(request.x, request.y, { type: 'gutter', linePos: request.linePos })
  }

  closeMenu(): void {
    this.menu.visible = false
  }

  /** The insert menu of the toolbars and the command palette: at the caret's line. */
  openMenuAtCaret(): void {
    const view = this.view
    if (!view) return
    // `head` is the moving end of a selection. In "ab\ncd" a head at 4 gives the line start 3.
    const linePos = view.state.doc.lineAt(view.state.selection.main.head).from
    const coords = view.coordsAtPos(linePos)
    if (!coords) return
    // Opens 4 pixels under the line's first row, also when the line wraps and the caret is further
    // down.
    this.openMenu(coords.left, coords.bottom + 4, { type: 'gutter', linePos })
  }
}
