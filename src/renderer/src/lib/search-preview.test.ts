import { describe, expect, it } from 'vitest'
import { findMatchContexts, getHighlightSegments } from './automerge/note-search.ts'
import { shownMatch } from './search-preview.ts'
import { fakeWikilinkData } from '../test/wikilink-data.ts'

const data = fakeWikilinkData({
  notes: [
    { id: 'n-511fe3bc', title: 'Beta' },
    { id: 'n-00000002', title: '' },
  ],
})

/** The first match line for `query` as shown, the highlight in braces. */
function shown(text: string, query: string, contextChars = 60): string {
  const [match] = findMatchContexts(text, query.split(' '), contextChars, 1)
  return getHighlightSegments(shownMatch(match, data))
    .map((s) => (s.highlight ? `{${s.text}}` : s.text))
    .join('')
}

describe('shownMatch', () => {
  it.each([
    ['link to [[n-511fe3bc]] first task', 'first', 'link to Beta {first} task'],
    ['the task [[n-511fe3bc]] then', 'task', 'the {task} Beta then'],
    [
      'see [[n-511fe3bc|the second]] and [[n-00000002]] now',
      'now',
      'see the second and Untitled {now}',
    ],
    ['a link [[Missing note]] here', 'here', 'a link Missing note {here}'],
    // a match inside the stored id marks the name it is shown as
    ['link to [[n-511fe3bc]] first', '511fe', 'link to {Beta} first'],
    ['no links at all', 'links', 'no {links} at all'],
  ])('%s (%s)', (text, query, expected) => {
    expect(shown(text, query)).toBe(expected)
  })

  it('drops a link cut in two at either edge of the snippet', () => {
    const text = 'xxxxx[[n-511fe3bc]]yy middle zz[[n-511fe3bc]]xxxxx'
    // 10 characters either side cut both links mid-id
    expect(shown(text, 'middle', 10)).toBe('yy {middle} zz')
  })
})
