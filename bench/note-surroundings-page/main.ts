// What the note editor shows around and inside the text, each beside the least it could cost:
// "#preview" shows a 50,000-character note as rendered markdown with its chips, sanitised and
// laid out, beside DOMPurify alone over the same markup; "#images" and "#bare" are editors over
// a text holding 50 images (with the image extension, or a bare CodeMirror) that time each
// keystroke to the next frame and count image redraws; "#backlinks" reads the backlinks of a
// note among 2,000 notes whose texts are loaded, beside one plain scan of those texts.
import DOMPurify from 'dompurify'
import { marked } from 'marked'
import { EditorState } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import { keystrokeFrameDelays } from '../frame-delays.ts'
import { markdown, markdownLanguage } from '@codemirror/lang-markdown'
import * as state from '../../src/renderer/src/lib/automerge/state.ts'
import { seedNote } from '../seed-notes.ts'
import { editingBase } from '../../src/renderer/src/lib/editor/editor-config.ts'
import { imageExtension, imageMarkdownFor } from '../../src/renderer/src/lib/editor/images.ts'
import { flushSync, mount, unmount } from 'svelte'
import MarkdownContent from '../../src/renderer/src/components/editor/MarkdownContent.svelte'

const id = (i: number) => 'n-' + i.toString(16).padStart(8, '0')
const root = document.getElementById('root')!

/**
 * Repeats a numbered section until the text is long enough, then cuts it to exactly `length`
 * characters, so the last section may stop midway, even inside its code fence. The closing empty
 * string plus the added newline leave a blank line between sections.
 */
function noteText(length: number): string {
  const lines = (i: number) => [
    `## Section ${i}`,
    `Some text with **bold**, *emphasis*, \`code [[${id(i)}]]\` and a [[${id(i * 7)}]] link, [[${id(i)}|another]], [bracketed] and 2024-W0${i % 9} words.`,
    `- [ ] a task with [a site](https://example.com/${i}) <span onclick="x()">html</span>`,
    `> a quoted line about notes.md`,
    '```',
    'const code = "**not bold**"',
    '```',
    '',
  ]
  let text = ''
  for (let i = 0; text.length < length; i++) text += lines(i).join('\n') + '\n'
  return text.slice(0, length)
}

/**
 * Sorts a copy, so the caller's samples keep their order. An odd count gives the true middle: 15
 * rounds take index 7, 7 rounds take index 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]

async function openVault() {
  await state.initializeState()
  await state.switchVault(state.createVault('Bench').id)
}

async function preview() {
  await openVault()
  const text = noteText(50_000)
  const ours: number[] = []
  const purify: number[] = []
  // Parsed once, before the rounds, so the reference times sanitising alone, while the component
  // is handed the raw text each round.
  const html = marked.parse(text, { async: false })
  for (let round = 0; round < 15; round++) {
    let start = performance.now()
    const shown = mount(MarkdownContent, { target: root, props: { text } })
    flushSync()
    // Reading the height makes the browser lay the new content out now; without it the layout
    // would fall after the clock is read.
    void root.offsetHeight
    ours.push(performance.now() - start)
    void unmount(shown)
    start = performance.now()
    DOMPurify.sanitize(html)
    purify.push(performance.now() - start)
  }
  return { ours: median(ours), reference: median(purify) }
}

const { frameDelays, measure, listen } = keystrokeFrameDelays()
/**
 * Raised by the observer in `imageEditor`.
 */
let redraws = 0

async function imageEditor(withImages: boolean) {
  const canvas = document.createElement('canvas')
  canvas.width = 320
  canvas.height = 120
  canvas.getContext('2d')!.fillRect(0, 0, 320, 120)
  // One drawn picture serves all 50 images: `getBlobUrl` below answers with this URL for whichever
  // hash it is asked.
  const url = URL.createObjectURL(await new Promise<Blob>((d) => canvas.toBlob((b) => d(b!))))
  const hash = (i: number) => i.toString(16).padStart(8, '0')
  const lines = ['Typed here', '']
  for (let i = 0; i < 50; i++)
    lines.push(`Paragraph ${i} above its picture.`, imageMarkdownFor(hash(i), 'png'), '')
  const images = imageExtension({
    store: () => Promise.reject(new Error('not here')),
    storeWithFilename: () => Promise.reject(new Error('not here')),
    getBlobUrl: async () => url,
    syncFolder: () => null,
  })
  const view = new EditorView({
    state: EditorState.create({
      doc: lines.join('\n'),
      extensions: [
        editingBase(),
        markdown({ base: markdownLanguage }),
        EditorView.lineWrapping,
        withImages ? images : [],
        measure,
      ],
    }),
    parent: root,
  })
  // The bare editor has no image widgets, so there this wait would never end.
  if (withImages) {
    // the images in view loaded and drawn before the typing starts
    await new Promise<void>((done) => {
      const check = () =>
        view.dom.querySelector('.cm-inline-image') && !view.dom.querySelector('.cm-image-loading')
          ? done()
          : setTimeout(check, 20)
      check()
    })
  }
  // Attached only after the wait above, so the first drawing of the images isn't counted. A widget
  // counts when it is itself the added node.
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof HTMLElement && node.matches('.cm-image-widget')) redraws++
  }).observe(view.contentDOM, { childList: true, subtree: true })
  // The cursor goes to the end of the first line, offset 10, above the pictures: each typed
  // character shifts the position of all 50 without touching their text.
  view.dispatch({ selection: { anchor: 'Typed here'.length } })
  view.focus()
  listen(view)
}

async function backlinks() {
  await openVault()
  // Created first because its id is written into the texts below. Every tenth of the 2,000 links
  // to it, which makes 200 backlinks.
  const target = await state.createNote({ title: 'Target', content: 'the linked note' })
  const texts = Array.from(
    { length: 2000 },
    (_, i) =>
      `Note ${i} opens with a line.\n` +
      (i % 10 === 0 ? `It links to [[${target}]] here.\n` : 'It links nowhere.\n') +
      'And goes on for a while with more words on another line.\n'.repeat(10),
  )
  state.requireRootHandle().change((doc) => {
    texts.forEach((_, i) => (doc.notes[id(i)] = seedNote(id(i), i)))
  })
  for (let from = 0; from < texts.length; from += 100) {
    // Writes 100 texts at a time. `k` counts within the batch, so the note's number is `from + k`:
    // in the batch from 300, `k` 5 is note 305.
    await Promise.all(
      texts.slice(from, from + 100).map(async (content, k) => {
        const handle = await state.getNoteContentDoc(id(from + k))
        handle!.change((doc) => (doc.content = content))
      }),
    )
  }
  // the texts loaded, as in a vault that has been open a while
  for (const note of state.getAllNotes()) await state.loadNoteContent(note.id)
  const ours: number[] = []
  const plain: number[] = []
  let found = 0
  for (let round = 0; round < 7; round++) {
    let start = performance.now()
    found = (await state.getBacklinks(target)).length
    ours.push(performance.now() - start)
    start = performance.now()
    let count = 0
    const link = `[[${target}]]`
    // `some` stops at the first matching line, so a note counts once however often it links.
    for (const text of texts) if (text.split('\n').some((line) => line.includes(link))) count++
    plain.push(performance.now() - start)
    // A differing count throws before `surroundingsBench` is set, so no timing of a wrong answer
    // gets out.
    if (count !== found) throw new Error(`backlinks found ${found}, the scan ${count}`)
  }
  return { ours: median(ours), reference: median(plain), found }
}

const mode = location.hash.slice(1)
let result: unknown = null
// The editor modes leave `result` null; any hash but "images" and the two above opens the bare
// editor.
if (mode === 'preview') result = await preview()
else if (mode === 'backlinks') result = await backlinks()
else await imageEditor(mode === 'images')

// Set last, after every await above, so its presence on `window` tells that the measurements are
// done or the editor is ready for typing.
Object.assign(window, {
  surroundingsBench: {
    result,
    frameDelays,
    // A function, since a plain property would keep the count as it stood at this moment.
    redraws: () => redraws,
  },
})
