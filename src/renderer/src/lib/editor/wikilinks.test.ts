/*
 * Exercises wikilinks from text to screen: parsing and resolving against a fake vault, the widgets
 * drawn in an editor view, the clicks and keys that open a link, completion after "[[", and the
 * icon styles. The pure functions get the vault directly, while the view tests pass it in through
 * the extension's options and call forceWikilinkRefresh after changing it. The vault object data
 * is shared between tests, so a test that changes it has to put it back; the group about typing
 * builds its own for each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EditorSelection } from '@codemirror/state'
import { cursorCharLeft, cursorCharRight, deleteCharBackward } from '@codemirror/commands'
import { CompletionContext, type CompletionResult } from '@codemirror/autocomplete'
import {
  findNoteByIdentifier,
  forceWikilinkRefresh,
  getSelectedWikilink,
  injectWikilinkCompletionIconStyles,
  parseWikilinks,
  resolveWikilinkIdentifier,
  wikilinkCompletion,
  wikilinkField,
  wikilinksExtension,
  type WikilinkOptions,
} from './wikilinks.ts'
import { fakeWikilinkData } from '../../test/wikilink-data.ts'
import {
  destroyViews,
  marked,
  markdownState,
  markdownView,
  MOD,
  pressKey,
} from '../../test/editor-caret.ts'

afterEach(destroyViews)

/**
 * One note is titled like a type id, and "Project plan" and "Projects" share a beginning, so that
 * lookups can collide. Archived entries sit beside live ones because an archived note still counts
 * as existing, while an archived type or conversation does not.
 */
const data = fakeWikilinkData({
  notes: [
    { id: 'n-00000001', title: 'Project plan', type: 'type-book1234' },
    { id: 'n-00000002', title: 'Old idea', archived: true },
    { id: 'n-00000003', title: '' },
    { id: 'n-00000004', title: 'Projects' },
    { id: 'n-00000005', title: 'type-abc' },
  ],
  types: [
    { id: 'type-book1234', name: 'Book', icon: '📚' },
    { id: 'type-gone', name: 'Gone', archived: true },
  ],
  conversations: [
    { id: 'conv-0000000a', title: 'Chat about plans' },
    { id: 'conv-0000000b', title: 'Old chat', archived: true },
  ],
  searches: [{ id: 'search-0000000c', title: 'Open tasks' }],
})

function options(extra: Partial<WikilinkOptions> = {}): WikilinkOptions {
  return { data, onClick: vi.fn(), ...extra }
}

// The caret mark is "^" here, since links hold "|".
const view = (text: string, extra: Partial<WikilinkOptions> = {}) =>
  markdownView(text, wikilinksExtension(options(extra)), '^')

const widgets = (v: ReturnType<typeof view>) =>
  [...v.contentDOM.querySelectorAll<HTMLElement>('.wikilink')].map((el) => ({
    classes: el.className,
    text: el.textContent,
  }))

describe('parseWikilinks', () => {
  // Both halves are trimmed and only the first "|" splits, so "a|b|c" gives identifier "a" and
  // title "b|c". Finding the note ignores case, yet the identifier keeps the case typed.
  // "type-abc" is a type by its form although a note has that very title, hence no noteId.
  it.each([
    ['[[Project plan]]', 'Project plan', 'Project plan', 'note', 'n-00000001'],
    ['[[ n-00000001 | my plan ]]', 'n-00000001', 'my plan', 'note', 'n-00000001'],
    ['[[N-00000001]]', 'N-00000001', 'N-00000001', 'note', 'n-00000001'],
    ['[[a|b|c]]', 'a', 'b|c', 'note', undefined],
    ['[[project plan|]]', 'project plan', '', 'note', 'n-00000001'],
    ['[[   ]]', '', '', 'note', 'n-00000003'],
    ['[[Project\nplan]]', 'Project\nplan', 'Project\nplan', 'note', undefined],
    ['[[type-abc]]', 'type-abc', 'type-abc', 'type', undefined],
  ])('%j: identifier %j, title %j, %s %s', (text, identifier, title, targetType, noteId) => {
    const [link] = parseWikilinks(text, data)
    expect(link).toMatchObject({ from: 0, to: text.length, identifier, title, targetType })
    expect(link.noteId).toBe(noteId)
  })

  it('classifies by form in any case, looking conversations up lower-cased and the rest exactly', () => {
    const links = parseWikilinks(
      '[[CONV-0000000A]] [[conv-0000000b]] [[type-book1234]] [[TYPE-BOOK1234]] [[type-gone]] [[search-0000000c]] [[Old idea]]',
      data,
    )
    // "CONV-0000000A" finds its conversation, but "TYPE-BOOK1234" is only recognised as a type and
    // finds none, since type ids are compared exactly.
    expect(links.map((l) => [l.targetType, l.exists, l.archived])).toEqual([
      ['conversation', true, false],
      ['conversation', false, true],
      ['type', true, false],
      ['type', false, false],
      ['type', false, true],
      ['saved-search', true, false],
      ['note', true, true],
    ])
    expect(links[0].conversationId).toBe('conv-0000000a')
    expect(links[4].typeId).toBe('type-gone')
  })

  it('takes the inner pairs of three brackets and no link around a bracket', () => {
    expect(parseWikilinks('[[[Projects]]]', data).map((l) => [l.from, l.to])).toEqual([[1, 13]])
    expect(parseWikilinks('[[a[b]] [[c]d]]', data)).toEqual([])
  })

  it('finds a note by id before title', () => {
    const notes = [
      { id: 'n-1', title: 'n-2' },
      { id: 'n-2', title: 'Other' },
    ]
    // Note n-1 comes first and is titled "n-2", so a single pass matching id or title would return
    // the wrong note.
    expect(findNoteByIdentifier(' N-2 ', notes)?.title).toBe('Other')
    expect(findNoteByIdentifier('other', notes)?.id).toBe('n-2')
    expect(findNoteByIdentifier('nothing', notes)).toBeUndefined()
  })

  // Here toBe demands the very object from the list passed in, so an answer remembered from an
  // earlier list fails even if its id and title are equal. Unchanged notes are reused between the
  // lists, so sharing some objects with an earlier list must not hide a change.
  it('answers from each new list: a note changed in place, renamed, moved or gone', () => {
    const first = [
      { id: 'n-1', title: 'One' },
      { id: 'n-2', title: 'Two' },
    ]
    expect(findNoteByIdentifier('two', first)).toBe(first[1])
    const archived = [first[0], { ...first[1], archived: true, type: 'type-x' }]
    expect(findNoteByIdentifier('two', archived)).toBe(archived[1])
    const renamed = [first[0], { id: 'n-2', title: 'Three' }]
    expect(findNoteByIdentifier('two', renamed)).toBeUndefined()
    expect(findNoteByIdentifier('three', renamed)).toBe(renamed[1])
    const moved = [renamed[1], renamed[0]]
    expect(findNoteByIdentifier('n-1', moved)).toBe(moved[1])
    expect(findNoteByIdentifier('one', [moved[0]])).toBeUndefined()
    expect(findNoteByIdentifier('two', first)).toBe(first[1])
  })
})

describe('resolveWikilinkIdentifier', () => {
  it.each<[string, { targetType: string; id: string } | null]>([
    ['n-00000001', { targetType: 'note', id: 'n-00000001' }],
    [' project PLAN ', { targetType: 'note', id: 'n-00000001' }],
    ['conv-0000000a', { targetType: 'conversation', id: 'conv-0000000a' }],
    ['type-book1234', { targetType: 'type', id: 'type-book1234' }],
    // what names nothing that exists opens nothing, never a note id made from the text
    ['n-0000ffff', null],
    ['notes.md', null],
    ['conv-0000000b', null],
    ['type-gone', null],
  ])('%s', (identifier, expected) => {
    // "conv-0000000b" and "type-gone" are in the vault but archived, so they resolve to null just
    // like an id that is nowhere in it.
    expect(resolveWikilinkIdentifier(identifier, data)).toEqual(expected)
  })
})

describe('wikilink widgets', () => {
  it('show the target, its icon and its state, and leave code alone', () => {
    // Eight links give six widgets: the one inside backticks and the one touching inline code get
    // none. The caret stands at the edge of the first link, which is enough for wikilink-selected.
    // A link without its own title shows the note's, and the icon comes from the note's type, or
    // is 📝 without one.
    const v = view(
      '^[[n-00000001]] [[n-00000001|my plan]] [[Nowhere]] [[Old idea]] [[conv-0000000b]] [[search-0000000c]] `[[Projects]]` `x`[[Projects]]',
    )
    expect(widgets(v)).toEqual([
      {
        classes: 'wikilink wikilink-exists wikilink-selected wikilink-note',
        text: '📚\u00A0Project plan\u200B',
      },
      { classes: 'wikilink wikilink-exists wikilink-note', text: '📚\u00A0my plan\u200B' },
      { classes: 'wikilink wikilink-broken wikilink-note', text: '📝\u00A0Nowhere\u200B' },
      {
        classes: 'wikilink wikilink-exists wikilink-archived wikilink-note',
        text: '📝\u00A0Old idea\u200B',
      },
      {
        classes: 'wikilink wikilink-broken wikilink-archived wikilink-conversation',
        text: '💬\u00A0conv-0000000b\u200B',
      },
      {
        classes: 'wikilink wikilink-exists wikilink-saved-search',
        text: '🔍\u00A0Open tasks\u200B',
      },
    ])
    expect(v.contentDOM.querySelector('.wikilink-first-word')?.textContent).toBe('📚\u00A0Project')
  })

  it('are one unit for the caret and for deletion', () => {
    const v = view('a[[Projects]]^b')
    // One step left crosses all 12 characters of the link, and one backspace removes them
    // together.
    cursorCharLeft(v)
    expect(marked(v.state, '^')).toBe('a^[[Projects]]b')
    cursorCharRight(v)
    expect(marked(v.state, '^')).toBe('a[[Projects]]^b')
    deleteCharBackward(v)
    expect(marked(v.state, '^')).toBe('a^b')
  })

  it('show a link holding a line break, also once typing makes or removes the break', () => {
    // CodeMirror logs an exception from a view plugin to the console instead of throwing it at the
    // caller, so the spy is what makes such a failure visible here.
    const errors = vi.spyOn(console, 'error')
    const v = view('a [[Project\nplan]] b [[Proj^ects]] c')
    const shown = () => widgets(v).map((w) => w.text)
    expect(shown()).toEqual(['📝\u00A0Project\nplan\u200B', '📝\u00A0Projects\u200B'])
    const at = v.state.selection.main.head
    v.dispatch({ changes: { from: at, insert: '\n' } })
    expect(shown()).toEqual(['📝\u00A0Project\nplan\u200B', '📝\u00A0Proj\nects\u200B'])
    // Both ranges count in the document before this transaction: 11 to 12 is the break in the
    // first link, and at to at + 1 the one just typed, so the first deletion does not shift the
    // second.
    v.dispatch({
      changes: [
        { from: 11, to: 12 },
        { from: at, to: at + 1 },
      ],
    })
    v.dispatch({ changes: { from: 0, insert: 'x\ny ' } })
    expect(shown()).toEqual(['📝\u00A0Projectplan\u200B', '📝\u00A0Projects\u200B'])
    expect(errors).not.toHaveBeenCalled()
    errors.mockRestore()
  })

  it('follow a rename once refreshed, and keep their widgets when nothing they show changed', () => {
    const v = view('^[[n-00000004]] and [[Project plan]]')
    const before = v.state.field(wikilinkField).decorations
    forceWikilinkRefresh(v)
    // The same object, not just an equal one: a refresh that finds nothing new keeps the
    // decoration set.
    expect(v.state.field(wikilinkField).decorations).toBe(before)
    data.vault.notes = data.vault.notes.map((n) =>
      n.id === 'n-00000004' ? { ...n, title: 'Renamed' } : n,
    )
    forceWikilinkRefresh(v)
    expect(v.contentDOM.querySelector('.wikilink')?.textContent).toContain('Renamed')
    // Puts the title back, since data is shared and the completion tests below look for
    // "Projects".
    data.vault.notes = data.vault.notes.map((n) =>
      n.id === 'n-00000004' ? { ...n, title: 'Projects' } : n,
    )
  })

  describe('after typing, which hands out a list holding the same', () => {
    type Vault = ReturnType<typeof fakeWikilinkData>['vault']
    const vault = (): Vault => ({
      notes: [
        { id: 'n-00000001', title: 'Plans' },
        { id: 'n-00000002', title: 'Draft', type: 'type-book' },
      ],
      types: [
        { id: 'type-book', name: 'Book', icon: '📚' },
        { id: 'type-film', name: 'Film', icon: '🎬' },
      ],
      conversations: [{ id: 'conv-0000000a', title: 'Talk' }],
      searches: [],
    })
    // The links cover a note by title, a title no note has yet, a note by id and a conversation.
    // The space before the caret keeps it off the last link, so wikilink-selected stays out of the
    // comparison.
    const text = '[[Plans]] [[Later]] [[n-00000002]] [[conv-0000000a]] ^'
    const over = (d: ReturnType<typeof fakeWikilinkData>, marked = text) =>
      markdownView(marked, wikilinksExtension({ data: d, onClick: vi.fn() }), '^')
    // After the edit each note is copied into a new list, so neither the list nor its notes are
    // the old objects although they hold the same values. Comparing references alone would see a
    // change here.
    const typeInto = (v: ReturnType<typeof view>, d: ReturnType<typeof fakeWikilinkData>) => {
      v.dispatch({ changes: { from: v.state.doc.length, insert: 'x' } })
      d.vault.notes = d.vault.notes.map((n) => ({ ...n }))
    }
    const edit = (f: (n: Vault['notes'][number]) => object) => (v: Vault) => {
      v.notes = v.notes.map((n) => ({ ...n, ...f(n) }))
    }

    it.each<[string, (v: Vault) => void]>([
      ['a linked note renamed', edit((n) => (n.id === 'n-00000002' ? { title: 'Final' } : {}))],
      [
        'a note made that a link names',
        (v) => void (v.notes = [...v.notes, { id: 'n-3', title: 'Later' }]),
      ],
      ['a linked note archived', edit((n) => (n.id === 'n-00000001' ? { archived: true } : {}))],
      ['a linked note gone', (v) => void (v.notes = v.notes.slice(1))],
      [
        'a linked note given a type',
        edit((n) => (n.id === 'n-00000002' ? { type: 'type-film' } : {})),
      ],
      [
        'its type given an icon',
        (v) => void (v.types = [{ ...v.types[0], icon: '📖' }, v.types[1]]),
      ],
      [
        'its type archived',
        (v) => void (v.types = [{ ...v.types[0], archived: true }, v.types[1]]),
      ],
      [
        'a linked conversation renamed',
        (v) => void (v.conversations = [{ ...v.conversations[0], title: 'Chat' }]),
      ],
    ])('follow %s as a fresh reading does', (_name, change) => {
      const d = fakeWikilinkData(vault())
      const v = over(d)
      typeInto(v, d)
      const before = widgets(v)
      const state = v.state
      forceWikilinkRefresh(v)
      // A transaction would have made a new state, so the same one means the refresh dispatched
      // nothing.
      expect(v.state).toBe(state)
      change(d.vault)
      typeInto(v, d)
      forceWikilinkRefresh(v)
      // Guards the next line: had the change made no visible difference, agreeing with a fresh
      // view would prove nothing about the refresh.
      expect(widgets(v)).not.toEqual(before)
      expect(widgets(v)).toEqual(widgets(over(d, v.state.doc.toString() + '^')))
    })

    it('resolve again a link typed while the vault held what it no longer holds', () => {
      const d = fakeWikilinkData(vault())
      const v = over(d)
      const held = d.vault.notes
      d.vault.notes = [...held, { id: 'n-3', title: 'Soon' }]
      v.dispatch({ changes: { from: v.state.doc.length, insert: '[[Soon]]' } })
      expect(widgets(v).at(-1)?.classes).toContain('wikilink-exists')
      // Brings back the same list object that was there before the link was typed. The link was
      // resolved against the longer list in between, so the refresh must look it up again even
      // though this list was seen before.
      d.vault.notes = held
      forceWikilinkRefresh(v)
      expect(widgets(v).at(-1)?.classes).toContain('wikilink-broken')
    })
  })

  it('open by kind on click, creating a missing note with the link’s current range', () => {
    const onClick = vi.fn()
    const v = view('^[[Projects]] [[Nowhere|new one]] [[conv-0000000b]]', { onClick })
    const texts = () => v.contentDOM.querySelectorAll('.wikilink-text')
    const click = (i: number) =>
      texts()[i].dispatchEvent(new MouseEvent('click', { bubbles: true }))
    // Moves the links three characters after their widgets were drawn. "[[Nowhere|new one]]" stood
    // at 13 to 32 and is expected at 16 to 35, so a range kept from the first drawing would fail.
    v.dispatch({ changes: { from: 0, insert: 'xy ' } })
    click(0)
    click(1)
    click(2)
    // Two calls for three clicks: the archived conversation neither opens nor asks to be created.
    expect(onClick.mock.calls).toEqual([
      ['n-00000004', 'Projects', { targetType: 'note' }],
      ['Nowhere', 'new one', { targetType: 'note', shouldCreate: true, from: 16, to: 35 }],
    ])
  })
})

describe('wikilink keys', () => {
  it('open the link at the caret with Mod-Enter and edit it with Alt-Enter', () => {
    const onClick = vi.fn()
    const onEditDisplayText = vi.fn()
    // The caret sits at 22, the link's end, and that edge still counts as being on the link.
    const v = view('[[conv-0000000a|talk]]^ [[conv-0000000b]]', { onClick, onEditDisplayText })
    expect(pressKey(v, 'Enter', MOD)).toBe(true)
    expect(onClick).toHaveBeenCalledWith('conv-0000000a', 'talk', { targetType: 'conversation' })
    expect(pressKey(v, 'Enter', { altKey: true })).toBe(true)
    expect(onEditDisplayText).toHaveBeenCalledWith(getSelectedWikilink(v))
    expect(getSelectedWikilink(v)).toMatchObject({ from: 0, to: 22, title: 'talk' })

    // An archived conversation opens nothing, so the key goes on to other bindings.
    v.dispatch({ selection: EditorSelection.cursor(v.state.doc.length) })
    expect(pressKey(v, 'Enter', MOD)).toBe(false)
  })

  it('are not handled away from a link or without an edit handler', () => {
    const v = view('[[Projects]] ^x')
    expect(pressKey(v, 'Enter', MOD)).toBe(false)
    expect(pressKey(v, 'Enter', { altKey: true })).toBe(false)
  })
})

describe('wikilinkCompletion', () => {
  function complete(marked: string): CompletionResult | null {
    const state = markdownState(marked, wikilinksExtension(options()), '^')
    return wikilinkCompletion(new CompletionContext(state, state.selection.main.head, false))
  }
  const summary = (result: CompletionResult | null) =>
    result?.options.map((o) => [o.label, o.apply, o.type, o.detail])

  it('offers notes, conversations and types by title and id, then a new note', () => {
    const result = complete('see [[ proj^')
    // The replaced range starts right after "[[", so the space typed before "proj" goes too, while
    // the new note's name is the trimmed query.
    expect(result?.from).toBe(6)
    expect(summary(result)).toEqual([
      ['Project plan', 'n-00000001]]', 'wikilink-note wikilink-note-type-book1234', 'Book'],
      ['Projects', 'n-00000004]]', 'wikilink-note wikilink-note-default', 'Note'],
      ['Create "proj"', 'proj]]', 'wikilink-note-new', 'New Note'],
    ])
    expect(summary(complete('[[chat^'))?.[0]).toEqual([
      'Chat about plans',
      'conv-0000000a]]',
      'wikilink-conversation',
      'Conversation',
    ])
    expect(summary(complete('[[book^'))?.[0]).toEqual([
      'Book',
      'type-book1234]]',
      'wikilink-type',
      'Type',
    ])
  })

  it('offers no new note for an empty query or an offered title', () => {
    // Archived entries and the saved search are not offered, and notes come before conversations
    // and types.
    expect(summary(complete('[[^'))?.map((o) => o[0])).toEqual([
      'Project plan',
      'Untitled',
      'Projects',
      'type-abc',
      'Chat about plans',
      'Book',
    ])
    // "PROJECTS" differs from the offered title only in case, so no "Create" option follows.
    expect(summary(complete('[[PROJECTS^'))?.map((o) => o[0])).toEqual(['Projects'])
  })

  it('needs "[[" on the caret’s line with no "]" after it', () => {
    expect(complete('[[a]] b^')).toBeNull()
    expect(complete('[[a\nb^')).toBeNull()
  })
})

it('writes completion icons for note types with their ids and icons escaped', () => {
  injectWikilinkCompletionIconStyles([
    { id: 'type-a1', name: 'A', icon: '📚' },
    { id: 'type-x"]{}', name: 'Evil', icon: '"} body { display: none } .x { content: "' },
    { id: 'type-old', name: 'Old', icon: '🗄', archived: true },
  ])
  const sheet = document.getElementById('wikilink-completion-icons')!.textContent!.split('\n')
  // In the selector each special character becomes a hex escape closed by a space, such as 22 for
  // the quote. In content the quotes get a backslash, so the icon text stays one string and cannot
  // end the rule early. The archived type gets no rule.
  expect(sheet.slice(3)).toEqual([
    '.cm-completionIcon-wikilink-note-type-a1::after { content: "📚"; }',
    '.cm-completionIcon-wikilink-note-type-x\\22 \\5d \\7b \\7d ::after { content: "\\"} body { display: none } .x { content: \\""; }',
  ])
})
