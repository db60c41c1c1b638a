/*
 * Builds editors from an `EditorConfig` and checks what its options and the page's theme turn on.
 * Tests of features go through `build`, which makes a config, takes its extensions and mounts a
 * view; tests of the theme hold the config themselves, because they need its `initializeTheme`,
 * `follow`, `destroy` and dark mode store. Those that depend on the system's colour scheme replace
 * `matchMedia` before calling `initializeTheme`. The view, the stubbed globals and the page's own
 * attributes and styles are shared by the tests, so each must be put back before the next one
 * runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EditorState } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import { syntaxTree } from '@codemirror/language'
import { highlightClasses } from './block-highlighting.ts'
import { tags } from '@lezer/highlight'
import { get } from 'svelte/store'
import { Repo } from '@automerge/automerge-repo'
import { EditorConfig, type EditorConfigOptions } from './editor-config.ts'
import { wikilinkField } from './wikilinks.ts'
import { gutterHoveredLineField } from './insert-gutter.ts'
import { inlineToolbarModeField } from './inline-toolbar.ts'
import { fakeWikilinkData } from '../../test/wikilink-data.ts'

/**
 * The view `build` made last, or undefined where a test made none. A second call replaces it, so
 * the cleanup below reaches only the latest.
 */
let view: EditorView | undefined
afterEach(() => {
  view?.destroy()
  view = undefined
  vi.unstubAllGlobals()
})

function build(options: EditorConfigOptions, doc = ''): EditorView {
  const config = new EditorConfig(options)
  view = new EditorView({
    state: EditorState.create({ doc, extensions: config.getExtensions() }),
    parent: document.body,
  })
  return view
}

/**
 * Replaces the system's colour scheme with one the test can switch. Call it before
 * `initializeTheme`, so that the config asks this query. `listeners` is the very array the query
 * adds to and removes from, so its length shows whether a config has let go.
 */
function stubColourScheme(dark: boolean) {
  const listeners: ((event: { matches: boolean }) => void)[] = []
  const query = {
    matches: dark,
    addEventListener: (_: string, fn: (event: { matches: boolean }) => void) => listeners.push(fn),
    removeEventListener: (_: string, fn: (event: { matches: boolean }) => void) =>
      listeners.splice(listeners.indexOf(fn), 1),
  }
  // the system's colour scheme alone: a view built meanwhile asks for "print" too, and a change
  // told to it as well set off its half-second re-measure after printing, which ran once the
  // view was destroyed and, on a busy machine, once the test window was gone
  const other = { matches: false, addEventListener: () => {}, removeEventListener: () => {} }
  vi.stubGlobal('matchMedia', (media: string) =>
    media === '(prefers-color-scheme: dark)' ? query : other,
  )
  return {
    listeners,
    // The query's own value changes before the listeners run, so one that reads it and one that
    // reads the event see the same scheme. The loop goes over a copy because a listener may remove
    // itself while being told, which would otherwise shift the next one out of reach.
    change(matches: boolean) {
      query.matches = matches
      for (const fn of [...listeners]) fn({ matches })
    },
  }
}

describe('EditorConfig', () => {
  it('parses strikethrough', () => {
    const v = build({}, 'a ~~gone~~ b')
    const names: string[] = []
    // `void` drops the number that `push` returns, since `enter` is meant to return a boolean or
    // nothing, and false would skip a node's children.
    syntaxTree(v.state).iterate({ enter: (node) => void names.push(node.name) })
    expect(names).toContain('Strikethrough')
  })

  it('shows the placeholder only when one is given and the text is empty', () => {
    expect(build({ placeholder: 'Start typing' }).dom.textContent).toContain('Start typing')
    expect(build({}).dom.querySelector('.cm-placeholder')).toBeNull()
  })

  it('reports text changes and selection-only changes apart', () => {
    const onContentChange = vi.fn()
    const onCursorChange = vi.fn()
    const v = build({ onContentChange, onCursorChange }, 'abc')
    v.dispatch({ selection: { anchor: 1 } })
    // Inserting at 0 also carries the caret from 1 to 2, yet it must count as a text change alone:
    // the cursor callback stays at the one call from the selection before it.
    v.dispatch({ changes: { from: 0, insert: 'x' } })
    expect(onCursorChange).toHaveBeenCalledTimes(1)
    expect(onContentChange).toHaveBeenCalledExactlyOnceWith('xabc')
  })

  it('binds the text to the content document when given one', async () => {
    const handle = new Repo({}).create({ noteId: 'n-00000001', content: 'hi' })
    const v = build({ automergeSync: { handle, path: ['content'] } }, 'hi')
    v.dispatch({ changes: { from: 2, insert: '!' } })
    // The document is read after a timer turn, by when queued microtasks have run, so the binding
    // need not write within the dispatch. The view and the document both start as "hi", which
    // makes offset 2 the end of each.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(handle.doc().content).toBe('hi!')
  })

  it('follows the colour scheme from initializeTheme until destroy', () => {
    const scheme = stubColourScheme(false)
    const config = new EditorConfig()
    config.initializeTheme()
    scheme.change(true)
    expect(get(config.isDarkMode)).toBe(true)
    config.destroy()
    expect(scheme.listeners).toHaveLength(0)
  })

  it.each([false, true])('styles headings and emphasis in a dark page too (dark: %s)', (dark) => {
    stubColourScheme(dark)
    const config = new EditorConfig()
    config.initializeTheme()
    // The extensions are taken after `initializeTheme`, so they carry the scheme found there. A
    // state without a view is enough, as both the dark facet and the highlight classes are read
    // from the state.
    const state = EditorState.create({ extensions: config.getExtensions() })
    expect(state.facet(EditorView.darkTheme)).toBe(dark)
    for (const tag of [tags.heading, tags.emphasis, tags.link, tags.monospace]) {
      expect(highlightClasses(state, [tag])).toBeTruthy()
    }
    config.destroy()
  })

  it('leaves out each feature whose callback is not given', () => {
    const data = fakeWikilinkData({ notes: [{ id: 'n-00000001', title: 'Plan' }] })
    const text = '[[n-00000001]] and [a](https://a.example)'
    const bare = build({ wikilinkData: data }, text)
    // Passing false makes `field` answer undefined for a field the state lacks, where it would
    // otherwise throw. The wikilink data is given here, so its absence shows that data without the
    // click callback is not enough.
    expect(bare.state.field(wikilinkField, false)).toBeUndefined()
    expect(bare.dom.querySelector('.wikilink, .cm-markdown-link')).toBeNull()
    // Destroyed by hand, because the next `build` takes over the shared variable.
    bare.destroy()

    const full = build(
      {
        wikilinkData: data,
        onWikilinkClick: () => {},
        onMarkdownLinkClick: () => {},
        onShowGutterMenu: () => {},
      },
      text,
    )
    expect(full.dom.querySelector('.wikilink')?.textContent).toContain('Plan')
    expect(full.state.field(gutterHoveredLineField, false)).not.toBeUndefined()
    expect(full.state.field(inlineToolbarModeField, false)).toBeUndefined()
  })

  it('has the inline toolbar and no insert gutter in the mobile layout', () => {
    // The gutter callback is given, so only the layout can be what leaves the gutter out.
    const v = build({ onShowGutterMenu: () => {}, isMobileLayout: () => true })
    expect(v.state.field(gutterHoveredLineField, false)).toBeUndefined()
    expect(v.state.field(inlineToolbarModeField, false)).not.toBeUndefined()
  })

  it("follows the page's chosen theme over the system's", async () => {
    const scheme = stubColourScheme(false)
    const root = document.documentElement
    root.dataset.theme = 'dark'
    const config = new EditorConfig()
    config.initializeTheme()
    expect(get(config.isDarkMode)).toBe(true)
    root.dataset.theme = 'light'
    // Lets one round of microtasks pass, so that whatever watches the attribute hears of the
    // change before the next step.
    await Promise.resolve()
    scheme.change(true)
    expect(get(config.isDarkMode)).toBe(false)
    // The system was switched to dark above but was overruled by the page's "light". With the
    // attribute gone that dark scheme shows through, without a further change event.
    delete root.dataset.theme
    await Promise.resolve()
    expect(get(config.isDarkMode)).toBe(true)
    config.destroy()
  })

  it('switches the highlighting of a view it follows, whose binding goes on writing', async () => {
    const scheme = stubColourScheme(false)
    const handle = new Repo({}).create({ noteId: 'n-00000001', content: 'hi' })
    const config = new EditorConfig({ automergeSync: { handle, path: ['content'] } })
    config.initializeTheme()
    const v = build({}, 'hi')
    // The view from `build` is given a state with this config's extensions, so the config under
    // test drives it while the shared cleanup still destroys it.
    v.setState(EditorState.create({ doc: 'hi', extensions: config.getExtensions() }))
    const remeasured = vi.fn()
    config.follow(v, remeasured)
    scheme.change(true)
    // The count runs from `follow` onward, so it also shows that following alone does not call
    // back. The edit after it checks that the switch left the binding to the document in place.
    expect(remeasured).toHaveBeenCalledOnce()
    v.dispatch({ changes: { from: 2, insert: '!' } })
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(handle.doc().content).toBe('hi!')
    config.destroy()
  })

  it('stays light on a dark system while the page shows its light scheme', () => {
    stubColourScheme(true)
    const style = document.head.appendChild(document.createElement('style'))
    style.textContent = ':root { color-scheme: light; }'
    const config = new EditorConfig()
    config.initializeTheme()
    expect(get(config.isDarkMode)).toBe(false)
    // The page outlives the test, and a leftover style would keep later tests light, such as the
    // next one, which expects dark.
    style.remove()
    config.destroy()
  })

  it('starts dark when the system already is', () => {
    // No change is ever announced here, so the dark value can come only from what the query says
    // at the start.
    stubColourScheme(true)
    const config = new EditorConfig()
    config.initializeTheme()
    expect(get(config.isDarkMode)).toBe(true)
  })
})
