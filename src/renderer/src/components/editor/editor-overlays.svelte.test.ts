/*
 * Drives the overlay state of an editor host directly, without rendering its popovers: handlers
 * are called as the editor would call them, and the resulting state, callbacks or document text
 * are checked. Each test gets its own overlays attached to a real markdown view. Hover tests run
 * on fake timers, since showing and hiding are delayed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { EditorView } from '@codemirror/view'
import { EditorOverlays, HIDE_DELAY_MS, SHOW_DELAY_MS } from './editor-overlays.svelte.ts'
import {
  getSelectedWikilink,
  wikilinksExtension,
  type WikilinkHoverInfo,
} from '../../lib/editor/wikilinks.ts'
import { linkEditExtension } from '../../lib/editor/link-edit.ts'
import { fakeWikilinkData } from '../../test/wikilink-data.ts'
import { destroyViews, marked, markdownView } from '../../test/editor-caret.ts'

afterEach(() => {
  destroyViews()
  vi.useRealTimers()
})

const data = fakeWikilinkData({ notes: [{ id: 'n-1', title: 'Plans' }] })

function setUp(text: string, options: { mobile?: boolean } = {}) {
  const openWikilink = vi.fn()
  const openAddress = vi.fn()
  // The overlays come before the view because the view's link extension takes their
  // `openWikilink`; `attach` then hands them the finished view.
  const overlays = new EditorOverlays({
    openWikilink,
    openAddress,
    isMobileLayout: () => !!options.mobile,
  })
  // The caret mark is `^` here, as `|` already separates target and display text inside a
  // wikilink.
  const view: EditorView = markdownView(
    text,
    [wikilinksExtension({ data, onClick: overlays.openWikilink }), linkEditExtension()],
    '^',
  )
  // Fixed coordinates keep positions independent of any real layout.
  view.coordsAtPos = () => ({ left: 100, right: 100, top: 200, bottom: 220 })
  overlays.attach(view)
  return { overlays, view, openWikilink, openAddress }
}

/**
 * The defaults describe `[[Missing]]` at the start of the text: 2 + 7 + 2 characters, hence 0 to
 * 11. No note in the data bears that name.
 */
const hover = (over: Partial<WikilinkHoverInfo>): WikilinkHoverInfo => ({
  identifier: 'Missing',
  displayText: 'Missing',
  from: 0,
  to: 11,
  x: 100,
  y: 220,
  yTop: 200,
  exists: false,
  targetType: 'note',
  ...over,
})

describe('the action popover', () => {
  it('shows 300 ms after a hover, stays while the pointer is over it, and hides 200 ms after', () => {
    vi.useFakeTimers()
    const { overlays } = setUp('[[Missing]]^')
    overlays.onWikilinkHover(hover({}))
    vi.advanceTimersByTime(SHOW_DELAY_MS - 1)
    expect(overlays.action.visible).toBe(false)
    vi.advanceTimersByTime(1)
    // The popover sits 4 below the link's lower edge: 220 becomes 224.
    expect(overlays.action).toMatchObject({ visible: true, kind: 'wikilink', x: 100, y: 224 })
    overlays.onWikilinkHover(null)
    // Entering the popover must cancel the hide that the null hover has just scheduled; otherwise
    // it would be gone within the 400 ms that follow.
    overlays.actionPointerEnter()
    vi.advanceTimersByTime(HIDE_DELAY_MS * 2)
    expect(overlays.action.visible).toBe(true)
    overlays.actionPointerLeave()
    vi.advanceTimersByTime(HIDE_DELAY_MS)
    expect(overlays.action.visible).toBe(false)
  })

  // A missing note is opened with `shouldCreate`, an existing one without it. A conversation that
  // does not exist cannot be created by opening it, so no call is expected and `calls[0]` is
  // undefined; the popover still closes.
  it.each([
    [hover({}), ['Missing', 'Missing', { targetType: 'note', shouldCreate: true }]],
    [
      hover({ exists: true, noteId: 'n-1', identifier: 'n-1', displayText: 'n-1' }),
      ['n-1', 'n-1', { targetType: 'note' }],
    ],
    [hover({ targetType: 'conversation', identifier: 'conv-0000000b' }), undefined],
  ])('opens what a click on the link would: %#', (info, call) => {
    vi.useFakeTimers()
    const { overlays, openWikilink } = setUp('[[Missing]]^')
    overlays.onWikilinkHover(info)
    vi.advanceTimersByTime(SHOW_DELAY_MS)
    overlays.openHovered()
    expect(openWikilink.mock.calls[0]).toEqual(call)
    expect(overlays.action.visible).toBe(false)
  })
})

describe('the display-text popover', () => {
  it('starts from the target’s name, writes where the link stands, and gives the caret back', () => {
    const { overlays, view } = setUp('See [[n-1]]^ now')
    overlays.onWikilinkEditDisplayText(getSelectedWikilink(view)!)
    // The link has no display text of its own, so the field starts from the title of note `n-1`.
    expect(overlays.displayEdit).toMatchObject({ visible: true, text: 'Plans' })
    // Moves the link from 4–11 to 6–13 while the popover is open, so a save at the remembered
    // range would damage the text. The second save must also replace the first one's longer link
    // as a whole, not the span of the original.
    view.dispatch({ changes: { from: 0, insert: '> ' } })
    overlays.saveDisplayText('My plans')
    overlays.saveDisplayText('Our plans')
    overlays.closeDisplayEdit()
    expect(marked(view.state, '^')).toBe('> See [[n-1|Our plans]]^ now')
  })
})

describe('the toolbar and the menu', () => {
  const info = {
    x: 5,
    y: 10,
    from: 0,
    to: 1,
    selectedText: 'a',
    selectionRect: { top: 10, bottom: 20, left: 0, right: 10 },
  }

  it('shows no selection toolbar in the mobile layout', () => {
    expect(setUp('^a', { mobile: true }).overlays.toolbar.visible || false).toBe(false)
    const { overlays } = setUp('^a', { mobile: true })
    overlays.onShowSelectionToolbar(info)
    expect(overlays.toolbar.visible).toBe(false)
  })

  it('opens the insert menu at a slash, hiding the toolbar, and closes it on null', () => {
    const { overlays } = setUp('^a')
    overlays.onShowSelectionToolbar(info)
    overlays.onShowSlashMenu({ x: 1, y: 2, slashFrom: 0, slashTo: 1 })
    expect(overlays.toolbar.visible).toBe(false)
    expect(overlays.menu).toMatchObject({ visible: true, x: 1, y: 2 })
    // The mode carries only the slash's range, which the menu needs to replace it; the coordinates
    // stay in `menu`.
    expect(overlays.menuMode).toEqual({ type: 'slash', slashFrom: 0, slashTo: 1 })
    overlays.onShowSlashMenu(null)
    expect(overlays.menu.visible).toBe(false)
  })
})
