// Test-only page entry: one reader (?kind=epub or ?kind=pdf) in its content area with its
// panels and control bar, beside a text field and a contenteditable editor. The page plays the
// reader's owner: it keeps the reported position, the highlights, the size and the theme in
// local storage and passes them back after a reload, and it can take the reader down and put
// it up again. Built by the test itself, never part of the product.
import { mount, unmount } from 'svelte'
import {
  BOOK_SCRIPT_GLOBAL,
  buildPdf,
  buildTestBook,
} from '../../../src/renderer/src/test/source-fixtures.ts'
import ReadersPage from './ReadersPage.svelte'
import { readersState, type ReaderKind } from './readers-state.svelte.ts'

const params = new URLSearchParams(location.search)
const kind = (params.get('kind') ?? 'epub') as ReaderKind
const pages = Number(params.get('pages') ?? 12)

async function bytes(): Promise<Uint8Array> {
  if (kind === 'epub') return buildTestBook(params.get('remote') ?? undefined)
  if (params.has('broken')) return new TextEncoder().encode('%PDF-1.4 this is no document')
  return buildPdf({
    pages,
    size: (n) => (n % 7 === 0 ? [300, 420] : [400, 300]),
    text: (n) => [`Page ${n} opening line`, `The second line of page ${n} reads on.`],
    outline: [
      { title: 'Beginning', page: 1 },
      {
        title: 'Middle',
        page: Math.ceil(pages / 2),
        children: [{ title: 'Deeper', page: Math.ceil(pages / 2) + 1 }],
      },
      { title: 'End', page: pages },
    ],
  })
}

const data = await bytes()
const show = () =>
  mount(ReadersPage, { target: document.getElementById('app')!, props: { kind, data } })
let shown: ReturnType<typeof show> | null = show()
// ?unmount=soon: taken down again while the reader is still opening its file
if (params.get('unmount') === 'soon') {
  void unmount(shown)
  shown = null
}

const readersPage = {
  state: readersState,
  mount() {
    shown ??= show()
  },
  async unmount() {
    if (shown) await unmount(shown)
    shown = null
  },
  scriptGlobal: () => (window as unknown as Record<string, unknown>)[BOOK_SCRIPT_GLOBAL],
}
Object.assign(window, { readersPage })
export type ReadersPageApi = typeof readersPage
