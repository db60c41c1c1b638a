/*
 * Checks title matching, scoring, match contexts and the merging of title results with index hits,
 * using notes built in memory. The small helpers are pinned first with exact values. Larger
 * searches are then compared with a slow, note-by-note reading of the rules that calls those same
 * helpers, so a wrong helper has to be caught by its own cases. Index and text loading are
 * stand-alone fakes, so no vault or real search index is needed.
 */
import { describe, expect, it } from 'vitest'
import {
  findMatchContexts,
  fuzzyTitleMatch,
  getHighlightSegments,
  levenshteinDistance,
  scoreNoteTitle,
  searchNoteTitles,
  searchNotesWithContent,
  tokenizeQuery,
  type SearchHitSource,
} from './note-search.ts'
import type { Note, NoteType } from './types.ts'

/**
 * Old enough to earn no recency bonus, so a score built on it does not depend on the day the tests
 * run.
 */
const OLD = '2020-01-01T00:00:00.000Z'

/**
 * `fields` is spread last, so a case can override any default, `archived` and `updated` among
 * them.
 */
function note(id: string, title: string, fields: Partial<Note> = {}): Note {
  return { id, title, type: 'type-default', created: OLD, updated: OLD, archived: false, ...fields }
}

/**
 * Ignores the query and returns the given ids and scores in the given order, which lets a case
 * include ids that no note has.
 */
function hits(list: [string, number][]): SearchHitSource {
  return { search: () => list.map(([id, score]) => ({ id, score, match: {}, terms: [] })) }
}

describe('matching helpers', () => {
  it.each([
    ['Project planning', 'plan', true],
    ['Project planning', 'projetc', true],
    ['Project planning', 'pjt', false],
    ['Project planning', 'zzzzzz', false],
  ])('fuzzyTitleMatch(%j, %j) is %s', (title, term, expected) => {
    // "projetc" is two substitutions away from "project" and passes, while "pjt" fails although
    // its letters occur in "Project" in that order: a bare subsequence is not enough.
    expect(fuzzyTitleMatch(title, term)).toBe(expected)
  })

  it('tokenises and measures distance', () => {
    expect(tokenizeQuery('  Alpha \t BETA  ')).toEqual(['alpha', 'beta'])
    // Three edits: k to s, e to i, and a final g added.
    expect(levenshteinDistance('kitten', 'sitting')).toBe(3)
    expect(levenshteinDistance('', 'abc')).toBe(3)
  })
})

describe('scoreNoteTitle', () => {
  const recent = new Date().toISOString()
  it.each([
    // 100 equal + 10+3+5 alpha + 10+3 beta + 25 all terms + 5 one title context
    ['alpha beta', 'alpha beta', OLD, false, 161],
    // 50 contains the phrase + 18 + 13 + 25 + 5 + 2 recent
    ['my alpha beta notes', 'alpha beta', recent, false, 10 + 3 + 10 + 3 + 50 + 25 + 5 + 2],
    // inside a word: 10 without the boundary bonus, 5 title context, 3 matched type
    ['Subalpha', 'alpha', OLD, true, 10 + 5 + 3],
    ['Gamma', 'alpha', OLD, false, 0],
  ])('%j searched with %j scores %d', (title, query, updated, typed, expected) => {
    const n = note('n-00000001', title, { updated })
    const terms = tokenizeQuery(query)
    // The contexts feed the score, 5 points for the one title context in these cases, so they must
    // come from the same title and terms as the score.
    const contexts = findMatchContexts(title, terms, 60, 3)
    const type: NoteType | undefined = typed
      ? { id: 't', name: 'Alpha', purpose: '', icon: '', archived: false, created: OLD }
      : undefined
    expect(scoreNoteTitle(n, terms, contexts, type)).toBe(expected)
  })
})

describe('findMatchContexts', () => {
  it('reports the line of the match', () => {
    const [m] = findMatchContexts('first\nsecond\nthe target line\n', ['target'], 60, 3)
    expect(m).toEqual({
      context: 'first second the target line ',
      highlightStart: 17,
      highlightEnd: 23,
      lineNumber: 3,
    })
  })

  it('keeps matches a context length apart and the highlight on the match after cuts', () => {
    const filler = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod '
    // The filler is 70 characters, so the matches start at 70, 97 and 174. The second lies only 27
    // after the first and is skipped; the third is 104 after it and is kept. That gives two, well
    // under the maximum of 5.
    const text = filler + 'needle ' + 'x '.repeat(10) + 'needle ' + filler + 'NEEDLE ' + filler
    const found = findMatchContexts(text, ['needle'], 60, 5)
    expect(found).toHaveLength(2)
    for (const m of found) {
      // Dropping leading space from a cut context shifts its text, so the highlight offsets must
      // shift with it. Lowercasing lets the "NEEDLE" match pass the same check.
      expect(m.context.slice(m.highlightStart, m.highlightEnd).toLowerCase()).toBe('needle')
      expect(m.context.startsWith(' ')).toBe(false)
    }
  })

  it('stops at the maximum and escapes terms', () => {
    // Matches start 90 characters apart, beyond the context length of 60, so only the maximum can
    // reduce ten to three. Read as a regular expression, "a+b" would not match its own literal
    // text at all.
    const text = Array.from({ length: 10 }, (_, i) => `line ${i} a+b`).join('\n'.repeat(80))
    expect(findMatchContexts(text, ['a+b'], 60, 3)).toHaveLength(3)
  })

  it('splits a context into highlight segments', () => {
    expect(
      getHighlightSegments({
        context: 'abcdef',
        highlightStart: 2,
        highlightEnd: 4,
        lineNumber: 1,
      }),
    ).toEqual([
      { text: 'ab', highlight: false },
      { text: 'cd', highlight: true },
      { text: 'ef', highlight: false },
    ])
    // A highlight covering the whole context yields one segment, with no empty ones before or
    // after it.
    expect(
      getHighlightSegments({ context: 'ab', highlightStart: 0, highlightEnd: 2, lineNumber: 1 }),
    ).toEqual([{ text: 'ab', highlight: true }])
  })
})

describe('searchNoteTitles', () => {
  const types: Record<string, NoteType> = {
    'type-book': {
      id: 'type-book',
      name: 'Book',
      purpose: '',
      icon: '📚',
      archived: false,
      created: OLD,
    },
  }
  const notes = [
    note('n-00000001', 'Reading list'),
    note('n-00000002', 'Dune', { type: 'type-book' }),
    note('n-00000003', 'Books I loved'),
    note('n-00000004', 'Booking archive', { archived: true }),
    note('n-00000005', 'Meeting'),
  ]

  it('finds by title and by type name, best first, archived left out', () => {
    const results = searchNoteTitles(notes, 'book', { noteTypes: types })
    // "Dune" is found through its type name alone and ranks below a title match; it therefore has
    // no title contexts to show.
    expect(results.map((r) => r.note.id)).toEqual(['n-00000003', 'n-00000002'])
    expect(results[1].matchedType?.id).toBe('type-book')
    expect(results[1].titleMatches).toEqual([])
  })

  it('matches misspelt titles only when fuzzy', () => {
    // Swapping two letters costs two substitutions, which fuzzy matching accepts here. Without it
    // the term must occur literally in the title.
    expect(searchNoteTitles(notes, 'meetnig').map((r) => r.note.id)).toEqual(['n-00000005'])
    expect(searchNoteTitles(notes, 'meetnig', { fuzzyMatch: false })).toEqual([])
  })

  it('answers nothing for a blank query', async () => {
    expect(searchNoteTitles(notes, '   ')).toEqual([])
    // The index would return a hit and the loader a text, so the empty result shows that the blank
    // query itself ends the search.
    expect(
      await searchNotesWithContent(
        notes,
        ' \t ',
        { contentLoader: async () => 'x' },
        hits([['n-00000001', 9]]),
      ),
    ).toEqual([])
  })
})

describe('searchNoteTitles over many notes', () => {
  // The straightforward reading of the matching rules, note by note, that the search must agree with.
  function oracle(notes: Note[], query: string, types: Record<string, NoteType>, fuzzy: boolean) {
    const terms = tokenizeQuery(query)
    const results = []
    for (const n of notes) {
      if (n.archived) continue
      const lower = n.title.toLowerCase()
      // One matching term is enough for a note to be listed; having all terms affects only its
      // score.
      const titleHit = terms.some((t) => (fuzzy ? fuzzyTitleMatch(n.title, t) : lower.includes(t)))
      const typeName = types[n.type]?.name.toLowerCase()
      const matchedType =
        typeName && terms.some((t) => typeName.includes(t)) ? types[n.type] : undefined
      if (!titleHit && !matchedType) continue
      const contexts = findMatchContexts(n.title, terms, 60, 3)
      results.push({ id: n.id, score: scoreNoteTitle(n, terms, contexts, matchedType), contexts })
    }
    // The sort is stable, so notes with equal scores keep their list order, and the search must
    // reproduce that order as well as the limit of 50.
    return results.sort((a, b) => b.score - a.score).slice(0, 50)
  }

  // A fixed seed makes the data repeat on every run. Notes draw from it before queries do, so an
  // extra draw anywhere changes everything generated after it.
  let seed = 7
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
  // Mixed case, an accent, a surrogate pair and a regular expression character are included to
  // upset offsets and matching. `word` has this list's length written in as 11, so the two must
  // change together.
  const syllables = ['ka', 'lo', 'mi', 'ne', 'su', 'Ta', 'é', 'ri', 'po', '😀', 'x+']
  const word = () =>
    Array.from(
      { length: 1 + Math.floor(random() * 4) },
      () => syllables[Math.floor(random() * 11)],
    ).join('')
  const types: Record<string, NoteType> = {
    'type-kalo': {
      id: 'type-kalo',
      name: 'Kalomi',
      purpose: '',
      icon: '',
      archived: false,
      created: OLD,
    },
  }
  // The differing moduli make the traits overlap: note 0 is archived, typed and recent at once,
  // and note 13 is typed but neither archived nor recent. Every fifth title uses double spaces.
  const notes = Array.from({ length: 600 }, (_, i) =>
    note(
      'n-' + i.toString(16).padStart(8, '0'),
      Array.from({ length: 1 + (i % 4) }, word).join(i % 5 ? ' ' : '  '),
      {
        archived: i % 17 === 0,
        type: i % 13 === 0 ? 'type-kalo' : 'type-default',
        updated: i % 3 ? OLD : new Date().toISOString(),
      },
    ),
  )
  const queries = [
    ...Array.from({ length: 60 }, word),
    'kalo mine',
    'ka',
    'x+',
    '😀ka',
    'kalomi',
    'ta lo',
  ]

  it.each([true, false])('lists what the rules give, in their order (fuzzy %s)', (fuzzy) => {
    for (const q of queries) {
      const found = searchNoteTitles(notes, q, { noteTypes: types, fuzzyMatch: fuzzy })
      const expected = oracle(notes, q, types, fuzzy)
      expect(
        found.map((r) => [r.note.id, r.score, r.titleMatches]),
        q,
      ).toEqual(expected.map((r) => [r.id, r.score, r.contexts]))
    }
  })

  it('sees a note list that changed', () => {
    const list = [note('n-00000001', 'First')]
    expect(searchNoteTitles(list, 'second')).toEqual([])
    // A new array that shares its first note with the old one: nothing kept from the earlier
    // search may hide the added note.
    const next = [...list, note('n-00000002', 'Second')]
    expect(searchNoteTitles(next, 'second').map((r) => r.note.id)).toEqual(['n-00000002'])
  })
})

describe('searchNotesWithContent', () => {
  const texts: Record<string, string> = {
    'n-00000001': 'The garden needs water.',
    'n-00000002': 'Nothing literal here.',
    'n-00000003': 'A garden party.',
  }
  const notes = [
    note('n-00000001', 'Garden'),
    note('n-00000002', 'Plans'),
    note('n-00000003', 'Party'),
    note('n-00000004', 'Old garden', { archived: true }),
  ]
  const loader = async (id: string) => {
    // One text that cannot be loaded must not fail the whole search; the note stays listed with no
    // content matches.
    if (id === 'n-00000003') throw new Error('gone')
    return texts[id] ?? ''
  }

  it('merges title results with index hits', async () => {
    // The last two have the highest index scores but are archived or absent from the list, so both
    // must be dropped.
    const index = hits([
      ['n-00000001', 50],
      ['n-00000002', 8],
      ['n-00000003', 4],
      ['n-00000004', 100],
      ['n-00000099', 100],
    ])
    const results = await searchNotesWithContent(notes, 'garden', { contentLoader: loader }, index)
    const title = scoreNoteTitle(
      notes[0],
      ['garden'],
      findMatchContexts('Garden', ['garden'], 60, 3),
    )
    // Index-only hits count half: 8 gives 4 and 4 gives 2. For the note already found by title, a
    // hit of 50 adds 10, not 25, and it stays marked as a title match.
    expect(results.map((r) => [r.note.id, r.score, r.isContentMatch])).toEqual([
      ['n-00000001', title + 10, false],
      ['n-00000002', 4, true],
      ['n-00000003', 2, true],
    ])
    expect(results[0].contentMatches[0].context).toBe('The garden needs water.')
    // found by the index, but no literal occurrence, or a text that failed to load
    expect(results[1].contentMatches).toEqual([])
    expect(results[2].contentMatches).toEqual([])
  })

  it('uses titles alone without an index or a loader', async () => {
    const results = await searchNotesWithContent(notes, 'garden', {})
    expect(results.map((r) => r.note.id)).toEqual(['n-00000001'])
  })
})
