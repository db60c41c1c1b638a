/*
 * Covers finding image references in text, importing files, the widgets that show images and the
 * pasting of images. Every part gets its storage through a fake set of services that knows one
 * image, and a test overrides just the services it is about. Widget and paste tests mount a real
 * editor in the page, wait for the asynchronous loading or import, and then read the DOM or the
 * document. The current editor is kept in one variable and destroyed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EditorState, StateEffect } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import { markdown, markdownLanguage } from '@codemirror/lang-markdown'
import {
  findImageReferences,
  imageExtension,
  imageField,
  imageMarkdownFor,
  importImageFile,
  type ImageServices,
} from './images.ts'

/**
 * The one image the default getBlobUrl knows; for another hash it answers null. It has eight hex
 * digits, as the finder rejects seven.
 */
const HASH = '0123abcd'

/**
 * The overrides are spread last, so they replace the defaults. The default store answers the same
 * hash whatever bytes it is given, which lets tests predict the inserted markdown.
 */
function services(overrides: Partial<ImageServices> = {}): ImageServices {
  return {
    store: vi.fn(async (_bytes: Uint8Array, extension: string) => ({ shortHash: HASH, extension })),
    storeWithFilename: vi.fn(async () => ({})),
    getBlobUrl: vi.fn(async (hash: string) => (hash === HASH ? 'blob:shown' : null)),
    syncFolder: () => null,
    reportError: vi.fn(),
    ...overrides,
  }
}

let view: EditorView | undefined
afterEach(() => {
  view?.destroy()
  view = undefined
})

function editor(doc: string, image: ImageServices = services()): EditorView {
  const extensions = () => [markdown({ base: markdownLanguage }), imageExtension(image)]
  view = new EditorView({
    state: EditorState.create({ doc, extensions: extensions() }),
    parent: document.body,
  })
  return view
}

const widgetsOf = (v: EditorView) => [...v.dom.querySelectorAll<HTMLElement>('.cm-image-widget')]
/**
 * A short real delay in which the promise chains of the fakes can finish. With faked timers it
 * would not end by itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10))

describe('findImageReferences', () => {
  // Each row lists the alt text, hash and extension of the references expected, and an empty list
  // means the text is no reference. Hash and extension come back in lower case, while the alt text
  // keeps its case.
  it.each<[string, string, [string, string, string][]]>([
    ['empty alt', '![](opfs://images/0123abcd.png)', [['', '0123abcd', 'png']]],
    ['upper case', 'x ![A b](opfs://images/0123ABCD.PNG) y', [['A b', '0123abcd', 'png']]],
    ['underscore extension', '![](opfs://images/0123abcd.my_ext)', [['', '0123abcd', 'my_ext']]],
    ['seven digits', '![](opfs://images/0123abc.png)', []],
    ['not hex', '![](opfs://images/0123abcz.png)', []],
    ['other address', '![](https://x.example/a.png)', []],
    ['alt over two lines', '![a\nb](opfs://images/0123abcd.png)', []],
    ['alt holding a bracket', '![a]b](opfs://images/0123abcd.png)', []],
  ])('%s', (_, text, expected) => {
    expect(findImageReferences(text).map((r) => [r.altText, r.shortHash, r.extension])).toEqual(
      expected,
    )
  })
})

describe('importImageFile', () => {
  it('stores the bytes, copies them to the sync folder and answers the reference', async () => {
    const sync = vi.fn(async () => {})
    const upload = vi.fn()
    const image = services({
      syncFolder: () => '/vault',
      syncFileToFilesystem: sync,
      uploadFileInBackground: upload,
    })
    // With an empty type, only the name can tell the format. ".JPEG" has to come out as "jpg"
    // everywhere: in the reference, in the store and in the copy for the sync folder.
    const file = new File([new Uint8Array([1, 2, 3])], 'shot.JPEG', { type: '' })
    const imported = await importImageFile(file, image)
    expect(imported.markdownSyntax).toBe(`![](opfs://images/${HASH}.jpg)`)
    expect(image.store).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]), 'jpg')
    expect(sync).toHaveBeenCalledWith('image', HASH, expect.any(Uint8Array), { extension: 'jpg' })
    expect(upload).toHaveBeenCalledOnce()
  })

  it('refuses a file that is no accepted image', async () => {
    const file = new File(['x'], 'notes.txt', { type: 'text/plain' })
    await expect(importImageFile(file, services())).rejects.toThrow(
      'Unsupported image type: text/plain',
    )
  })
})

describe('imageExtension', () => {
  it('shows a loading box, then the image, and an error for one in no store', async () => {
    // The first hash is in the fake store and the second is not, so one document shows both
    // outcomes.
    const v = editor(`a\n${imageMarkdownFor(HASH, 'png')}\n${imageMarkdownFor('99999999', 'gif')}`)
    // Read right after the editor is built, before any promise could settle, so both boxes are
    // still loading.
    expect(widgetsOf(v).map((w) => w.className)).toEqual([
      'cm-image-widget cm-image-loading',
      'cm-image-widget cm-image-loading',
    ])
    await vi.waitFor(() =>
      expect(v.dom.querySelector('img')?.getAttribute('src')).toBe('blob:shown'),
    )
    expect(v.dom.querySelector('.cm-image-error-text')?.textContent).toBe(
      '[Image: Image not found]',
    )
  })

  it('shows images as missing in an editor without the store, without marking them so for the rest', async () => {
    // Built without the editor helper, because imageExtension gets no services here; it must
    // therefore be destroyed by hand.
    const storeless = new EditorView({
      state: EditorState.create({
        doc: imageMarkdownFor('feedbeef', 'png'),
        extensions: [markdown({ base: markdownLanguage }), imageExtension()],
      }),
      parent: document.body,
    })
    // No waiting here: without a store the error has to be there at once.
    expect(storeless.dom.querySelector('.cm-image-error-text')?.textContent).toBe(
      '[Image: Image not found]',
    )
    storeless.destroy()
    // Uses the same hash again. If the first editor's failure were remembered for all editors,
    // this one would show the error instead of the image.
    const v = editor(
      imageMarkdownFor('feedbeef', 'png'),
      services({ getBlobUrl: async () => 'blob:x' }),
    )
    await vi.waitFor(() => expect(v.dom.querySelector('img')?.getAttribute('src')).toBe('blob:x'))
  })

  it('asks the cloud again, a few times, for an image another device has not finished sending', async () => {
    // Only these two functions are faked, so the test moves through the retry delays by hand and
    // the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const stored = new Set<string>()
    // The image the fake server will have once onServer is true. The other one, abcd0002, never
    // arrives.
    const arriving = new Set(['abcd0001'])
    const image = services({
      getBlobUrl: async (hash) => (stored.has(hash) ? `blob:${hash}` : null),
      // A downloaded image is recorded under the part of its name before the dot, which is the
      // hash getBlobUrl looks for afterwards.
      storeWithFilename: async (_bytes, name) => void stored.add(name.split('.')[0]),
      isCloudAuthenticated: () => true,
      downloadFile: vi.fn(async (_type, hash: string) =>
        arriving.has(hash) && onServer ? new Uint8Array([1]) : null,
      ),
    })
    // Declared after the closures that read it, which works because they first run once the editor
    // exists.
    let onServer = false
    const asked = (hash: string) =>
      vi.mocked(image.downloadFile!).mock.calls.filter(([, h]) => h === hash).length
    try {
      const v = editor(
        `${imageMarkdownFor('abcd0001', 'png')}\n\n${imageMarkdownFor('abcd0002', 'png')}`,
        image,
      )
      await vi.advanceTimersByTimeAsync(10)
      expect(widgetsOf(v).map((w) => w.textContent)).toEqual([
        '[Image: Image not found]',
        '[Image: Image not found]',
      ])
      // At about 1.5 seconds each image has been asked for once. The server then gets the first
      // one, and 0.6 seconds later the second request must have fetched and shown it.
      await vi.advanceTimersByTimeAsync(1500)
      expect([asked('abcd0001'), asked('abcd0002')]).toEqual([1, 1])
      onServer = true
      await vi.advanceTimersByTimeAsync(600)
      expect(v.dom.querySelector('img')?.getAttribute('src')).toBe('blob:abcd0001')
      // one that never comes is asked for a bounded number of times
      await vi.advanceTimersByTimeAsync(10 * 60_000)
      // Ten minutes on, the image that arrived has not been asked for again and stays at 2
      // requests, while the one that never comes stops at 6.
      expect([asked('abcd0001'), asked('abcd0002')]).toEqual([2, 6])
      expect(widgetsOf(v)[1].textContent).toBe('[Image: Image not found]')
    } finally {
      // Runs even when an expectation fails; otherwise later tests would wait on timers that
      // nobody advances.
      vi.useRealTimers()
    }
  })

  it('keeps code as text', () => {
    const v = editor('```\n' + imageMarkdownFor(HASH, 'png') + '\n```')
    expect(widgetsOf(v)).toHaveLength(0)
  })

  it('keeps each image element while text is typed above it and the editor is reconfigured', async () => {
    const v = editor(`Top\n${imageMarkdownFor(HASH, 'png')}`)
    await vi.waitFor(() => expect(v.dom.querySelector('img')).not.toBeNull())
    const before = widgetsOf(v)[0]
    v.dispatch({ changes: { from: 0, insert: 'typed ' } })
    v.dispatch({ effects: StateEffect.reconfigure.of([markdown(), imageExtension(services())]) })
    // toBe compares identity, so an element rebuilt with the same look would fail. It must survive
    // both the shift in position and the new configuration with its new services.
    expect(widgetsOf(v)[0]).toBe(before)
  })

  // Each change is a function of where the image starts and ends, and the last column is the
  // number of widgets left. The image starts at 5, after "Top" and two line breaks; start + 3
  // falls after the "a" of "alt", and end - 1 is the closing bracket.
  it.each([
    ['typing in other text moves the image', () => ({ from: 0, insert: 'typed ' }), 1],
    ['a fence opened above makes it code', () => ({ from: 0, insert: '```\n' }), 0],
    [
      'deleting its closing bracket breaks it',
      (at: number, end: number) => ({ from: end - 1, to: end }),
      0,
    ],
    ['typing inside its alt text keeps it', (at: number) => ({ from: at + 3, insert: 'x' }), 1],
  ])('%s', (_name, change, widgets) => {
    const image = imageMarkdownFor(HASH, 'png', 'alt')
    const v = editor(`Top\n\n${image}\n\nend`)
    const at = v.state.doc.toString().indexOf(image)
    v.dispatch({ changes: change(at, at + image.length) })
    expect(widgetsOf(v)).toHaveLength(widgets)
    // the references the field keeps are where a fresh scan finds them
    expect(v.state.field(imageField).found).toEqual(findImageReferences(v.state.doc.toString()))
  })

  it('commits alt text to the reference where it stands now, without a "]"', async () => {
    const v = editor(`x\n${imageMarkdownFor(HASH, 'png', 'old')}`)
    await vi.waitFor(() => expect(v.dom.querySelector('.cm-image-alt-input')).not.toBeNull())
    const input = v.dom.querySelector<HTMLInputElement>('.cm-image-alt-input')!
    input.focus()
    input.value = 'a [new] one'
    // another device's edit arrives above the image meanwhile
    v.dispatch({ changes: { from: 0, insert: 'remote\n' } })
    // Leaving the field commits the text. By now the image stands 7 characters further on, so a
    // position remembered from before the remote edit would write into the wrong place.
    input.blur()
    // Only the "]" is dropped, because it would end the alt text early; the "[" stays.
    expect(v.state.doc.toString()).toBe(`remote\nx\n${imageMarkdownFor(HASH, 'png', 'a [new one')}`)
  })

  it('writes nothing when the alt field is left unchanged', async () => {
    const v = editor(imageMarkdownFor(HASH, 'png', 'same'))
    await vi.waitFor(() => expect(v.dom.querySelector('.cm-image-alt-input')).not.toBeNull())
    const input = v.dom.querySelector<HTMLInputElement>('.cm-image-alt-input')!
    const changes = vi.fn()
    // Added after the image has loaded, so it sees just the focus and blur below. It counts
    // document changes alone, as focus may cause updates that change no text.
    v.dispatch({
      effects: StateEffect.appendConfig.of(
        EditorView.updateListener.of((u) => u.docChanged && changes()),
      ),
    })
    input.focus()
    input.blur()
    expect(changes).not.toHaveBeenCalled()
  })
})

/**
 * Sends a paste through the DOM, so the editor's own event handling is tested too. It returns the
 * event so that the caller can see whether the default was prevented.
 */
function paste(v: EditorView, file: File) {
  const data = new DataTransfer()
  data.items.add(file)
  const event = new Event('paste', { bubbles: true, cancelable: true })
  // A plain Event has no clipboardData, so the property is defined on it by hand.
  Object.defineProperty(event, 'clipboardData', { value: data })
  v.contentDOM.dispatchEvent(event)
  return event
}

describe('paste', () => {
  it('inserts at the caret as it has moved through the edits made during the import', async () => {
    // Does nothing until the store is called, which puts the real resolver here. The import then
    // stays open until the test calls it.
    let finish: () => void = () => {}
    const image = services({
      store: vi.fn(
        (_bytes: Uint8Array, extension: string) =>
          new Promise<{ shortHash: string; extension: string }>(
            (done) => (finish = () => done({ shortHash: HASH, extension })),
          ),
      ),
    })
    const v = editor('one two', image)
    v.dispatch({ selection: { anchor: 4 } })
    const event = paste(v, new File([new Uint8Array([1])], 'a.png', { type: 'image/png' }))
    // Checked before any waiting: the default has to be prevented while the event is being
    // dispatched, not after the import.
    expect(event.defaultPrevented).toBe(true)
    // Gives the import time to read the file and reach the store, so that finish is the real
    // resolver below.
    await settle()
    // Five characters go in before the caret, which moves from 4 to 9. The image must land there,
    // between "one " and "two", with the caret behind it.
    v.dispatch({ changes: { from: 0, insert: 'zero ' } })
    finish()
    await settle()
    expect(v.state.doc.toString()).toBe(`zero one ${imageMarkdownFor(HASH, 'png')}two`)
    expect(v.state.selection.main.head).toBe(`zero one ${imageMarkdownFor(HASH, 'png')}`.length)
  })

  it('goes on below an image pasted at the end of a line, the caret there', async () => {
    const v = editor('one\ntwo')
    v.dispatch({ selection: { anchor: 3 } })
    paste(v, new File([new Uint8Array([1])], 'a.png', { type: 'image/png' }))
    await settle()
    // One line break is added to the one already there, so an empty second line lies between the
    // image and "two". In the middle of a line, as in the test before, none is added.
    expect(v.state.doc.toString()).toBe(`one${imageMarkdownFor(HASH, 'png')}\n\ntwo`)
    expect(v.state.doc.lineAt(v.state.selection.main.head).number).toBe(2)
    expect(v.state.selection.main.head).toBe(v.state.doc.line(2).from)
  })

  it('tells the page when the store refuses the image, and inserts nothing', async () => {
    // An ordinary Error given the name of the clash error, with a message that has to reach
    // reportError word for word.
    const error = Object.assign(
      new Error('Image name 0123abcd.png already holds a different image'),
      {
        name: 'ImageNameClashError',
      },
    )
    const image = services({ store: vi.fn(async () => Promise.reject(error)) })
    const v = editor('text', image)
    // Keeps the expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    paste(v, new File([new Uint8Array([1])], 'a.png', { type: 'image/png' }))
    await settle()
    expect(image.reportError).toHaveBeenCalledWith(error.message)
    expect(v.state.doc.toString()).toBe('text')
  })
})
