/*
 * Checks the deck YAML reader and writer against each other and against exact texts. The reader
 * tests feed raw YAML and look at the cleaned record: what is dropped, what is clamped, what is
 * warned about, and when the answer is null. The writer tests compare the text itself where its
 * form matters, and read it back where only the meaning does. Failures are observed through a
 * silenced `console.error`, the reader's default report, so a test can tell a logged null from a
 * quiet one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createDefaultDeckConfig,
  getActiveView,
  parseDeckYaml,
  parseDeckYamlWithWarnings,
  serializeDeckConfig,
  type DeckConfig,
} from './deck-yaml-utils.ts'

// The spies replace `console.error` with a no-op; left in place, they would swallow output and
// carry call counts into later tests.
afterEach(() => vi.restoreAllMocks())

/**
 * Wraps filter lines in a one-view text. The body must be indented by six spaces to land inside
 * `filters`.
 */
const view = (body: string) => `views:\n  - name: V\n    filters:\n${body}`

describe('parseDeckYaml', () => {
  it('keeps the first of repeated filters and warns once per view', () => {
    const text = `views:
  - name: A
    filters:
      - { field: status, value: open, operator: "=" }
      - { field: status, value: done }
      - { field: priority, value: 1 }
      - { field: priority, value: 2 }
  - name: B
    filters:
      - { field: status, value: x }
      - { field: status, value: y }
`
    const result = parseDeckYamlWithWarnings(text)!
    expect(result.config.views![0].filters).toEqual([
      { field: 'status', value: 'open', operator: '=' },
      { field: 'priority', value: '1' },
    ])
    expect(result.config.views![1].filters).toHaveLength(1)
    // One warning per dropped filter, in reading order: two from A, one from B. B's first status
    // is no duplicate of A's, since repeats are counted within a view.
    expect(result.warnings.map((w) => w.field)).toEqual(['status', 'priority', 'status'])
    expect(result.warnings[0].message.startsWith('Multiple filters for "status"')).toBe(true)
  })

  // With no `views` key the reader falls back to the top-level filters, sort and columns. The
  // column 3 is neither text nor a map, so it goes while `title` stays.
  it('reads the legacy flat form as one "Default" view', () => {
    const result = parseDeckYamlWithWarnings(
      'filters:\n  - {field: a, value: 1}\n  - {field: a, value: 2}\nsort: {field: title, order: asc}\ncolumns: [title, 3]\n',
    )!
    expect(result.config.views).toEqual([
      {
        name: 'Default',
        filters: [{ field: 'a', value: '1' }],
        sort: { field: 'title', order: 'asc' },
        columns: ['title'],
      },
    ])
    expect(result.warnings).toHaveLength(1)
  })

  // Numbers and booleans come out as text, and a list stays a list even with one entry, so `[one]`
  // must not collapse to 'one'.
  it.each([
    [
      '      - { field: s, operator: NOT IN, value: [completed, archived] }',
      ['completed', 'archived'],
    ],
    ['      - { field: s, operator: NOT IN, value: [one] }', ['one']],
    ['      - { field: s, operator: BETWEEN, value: [1, 5] }', ['1', '5']],
    [
      '      - { field: s, operator: BETWEEN, value: ["2024-01-01", "2024-02-01"] }',
      ['2024-01-01', '2024-02-01'],
    ],
    ['      - { field: s, value: 42 }', '42'],
    ['      - { field: s, value: true }', 'true'],
  ])('normalises the value of %s', (line, value) => {
    expect(parseDeckYaml(view(line + '\n'))!.views![0].filters[0].value).toEqual(value)
  })

  it('drops invalid filters and keeps the view', () => {
    // Four ways to fail, one per line: an unknown operator, a known one in lower case, no field,
    // no value. The view survives with an empty filter list.
    const config = parseDeckYaml(
      view(
        '      - { field: a, operator: INVALID_OP, value: x }\n      - { field: b, operator: like, value: x }\n      - { value: x }\n      - { field: c }\n',
      ),
    )!
    expect(config.views![0].filters).toEqual([])
    for (const op of ['=', '!=', '>', '<', '>=', '<=', 'LIKE', 'IN', 'NOT IN', 'BETWEEN']) {
      // The operator is quoted in the text because YAML gives some of these a meaning of their
      // own: a bare `!=` would be read as a tag.
      expect(
        parseDeckYaml(view(`      - { field: a, operator: "${op}", value: x }\n`))!.views![0]
          .filters[0].operator,
      ).toBe(op)
    }
  })

  it('reads columns in both forms', () => {
    const config = parseDeckYaml(
      'views:\n  - name: V\n    filters: []\n    columns:\n      - { field: due, visible: false, format: bogus }\n      - title\n',
    )!
    // An unknown format becomes 'default' instead of costing the column, and the plain string form
    // is kept as a string.
    expect(config.views![0].columns).toEqual([
      { field: 'due', visible: false, format: 'default' },
      'title',
    ])
  })

  // Each row gives the line, the page size and the limit. Without a page size the limit supplies
  // one, capped at 100: `limit: 300` gives page size 100 and limit 200. A quoted "50" is text, not
  // a number, so the default 25 applies. 30 shows that sizes are not snapped to the offered
  // options.
  it.each([
    ['pageSize: 5', 10, undefined],
    ['pageSize: 500', 200, undefined],
    ['pageSize: 30', 30, undefined],
    ['limit: 150', 100, 150],
    ['limit: 300', 100, 200],
    ['pageSize: "50"', 25, undefined],
    ['', 25, undefined],
  ])('clamps %s', (line, pageSize, limit) => {
    const config = parseDeckYaml(`views:\n  - {name: V, filters: []}\n${line}\n`)!
    expect([config.pageSize, config.limit]).toEqual([pageSize, limit])
  })

  // With two views the valid indexes are 0 and 1, so 7 becomes 1 and -3 becomes 0. The word is no
  // number and leaves the first view active.
  it.each([
    ['7', 1],
    ['-3', 0],
    ['two', 0],
  ])('clamps activeView %s', (value, expected) => {
    const config = parseDeckYaml(
      `views:\n  - {name: A, filters: []}\n  - {name: B, filters: []}\nactiveView: ${value}\n`,
    )!
    expect(config.activeView).toBe(expected)
  })

  it('answers none without a line for text that is no configuration', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    // All of these are valid YAML, so nothing is reported. The first three hold no map; the last
    // two lose their only view, one to a blank name and one to a name that is a number, and have
    // no top-level filters to fall back on.
    for (const text of [
      '',
      'word',
      '- a\n- b',
      'views:\n  - {name: "  ", filters: []}\n',
      'views:\n  - {name: 2024, filters: []}\n',
    ]) {
      expect(parseDeckYaml(text)).toBeNull()
    }
    expect(log).not.toHaveBeenCalled()
  })

  // Small text, huge value: `a` holds 9 entries and each later key lists the one before nine
  // times, so `g` would expand to 9^7, about 4.8 million.
  const aliasBomb =
    'a: &a [x, x, x, x, x, x, x, x, x]\n' +
    ['b', 'c', 'd', 'e', 'f', 'g']
      .map((k, i) => `${k}: &${k} [${`*${'abcdef'[i]}, `.repeat(9)}]`)
      .join('\n')
  // The four stop at different steps: a syntax error, a repeated key, a second document, and alias
  // expansion, which fails only when the document is turned into plain values.
  it.each([['a: "open'], ['a: 1\na: 2'], ['a: 1\n---\nb: 2'], [aliasBomb]])(
    'logs and answers none for %j',
    (text) => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => {})
      expect(parseDeckYaml(text)).toBeNull()
      expect(log).toHaveBeenCalledWith('Failed to parse norva-deck YAML:', expect.anything())
    },
  )

  it('refuses a text over 256 KiB before parsing it, naming its size', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const filters = '      - { field: f, value: "é" }\n'
    // One filter line is 33 characters but 34 bytes, as é takes two. The 32-byte head and 7708
    // lines make 262104 bytes, just under the limit of 262144.
    const fits = view(filters.repeat(Math.floor((256 * 1024 - 40) / 34)))
    expect(new TextEncoder().encode(fits).length).toBeLessThanOrEqual(256 * 1024)
    expect(parseDeckYaml(fits)).not.toBeNull()
    // 8000 lines make 272032 bytes, or 265.7 KiB, which the message rounds up to 266.
    expect(parseDeckYaml(view(filters.repeat(8000)))).toBeNull()
    expect(log).toHaveBeenCalledTimes(1)
    expect(String(log.mock.calls[0][1])).toContain('266 KiB is over the 256 KiB limit')
  })
})

describe('serializeDeckConfig', () => {
  it('writes the typical configuration', () => {
    const config: DeckConfig = {
      views: [
        {
          name: 'Open tasks',
          filters: [
            { field: 'type', operator: '=', value: 'Task' },
            { field: 'props.status', operator: 'NOT IN', value: ['done', 'cancelled'] },
            { field: 'created', operator: '>=', value: '2024-01-01' },
          ],
          columns: [
            { field: 'title' },
            { field: 'props.status', label: 'Status' },
            { field: 'props.due', format: 'relative', visible: false },
          ],
          sort: { field: 'updated', order: 'desc' },
        },
        { name: 'All', filters: [], sort: { field: 'title', order: 'asc' } },
      ],
      activeView: 1,
      pageSize: 50,
    }
    // The exact text pins what is left out and what is quoted: the '=' operator is dropped, a
    // column with only a field becomes a bare string, and the date and `>=` are in quotes so that
    // they stay text.
    expect(serializeDeckConfig(config)).toBe(`views:
  - name: Open tasks
    filters:
      - field: type
        value: Task
      - field: props.status
        value:
          - done
          - cancelled
        operator: NOT IN
      - field: created
        value: "2024-01-01"
        operator: ">="
    columns:
      - title
      - field: props.status
        label: Status
      - field: props.due
        format: relative
        visible: false
    sort:
      field: updated
      order: desc
  - name: All
    filters: []
    sort:
      field: title
      order: asc
activeView: 1
pageSize: 50
`)
    expect(parseDeckYaml(serializeDeckConfig(config))!.views![0].columns![0]).toBe('title')
  })

  it('writes the default configuration as its one view', () => {
    // Active view 0 and page size 25 are what the reader assumes anyway, so neither is written.
    expect(serializeDeckConfig(createDefaultDeckConfig())).toBe(
      'views:\n  - name: Default\n    filters: []\n    sort:\n      field: updated\n      order: desc\n',
    )
  })

  it('drops incomplete filters and keeps their neighbour', () => {
    const text = serializeDeckConfig({
      views: [
        {
          name: 'V',
          filters: [
            { field: '', value: 'x' },
            { field: 'a', value: '  ' },
            { field: 'b', operator: 'IN', value: [] },
            { field: 'c', value: 'kept' },
          ],
        },
      ],
    })
    // A blank field, a blank value and an empty list are each skipped by the writer, so the text
    // holds a single filter.
    expect(parseDeckYaml(text)!.views![0].filters).toEqual([{ field: 'c', value: 'kept' }])
  })

  it('quotes every text that would read back as something else', () => {
    const values = [
      'yes',
      'Off',
      'n',
      '12:30',
      '42',
      'true',
      'null',
      '2024-01-01',
      ' padded',
      '!bang',
      '-x',
      '=',
      '?x',
      ':x',
      '%x',
      '- dash',
      'a: b',
      'x #y',
      'end:',
      '',
      'two\nlines',
    ]
    const config: DeckConfig = {
      views: [{ name: 'V', filters: values.map((value, i) => ({ field: `f${i}`, value })) }],
    }
    const back = parseDeckYaml(serializeDeckConfig(config))!
    // The empty text is the one value missing afterwards, because the writer skips blank filters.
    // ' padded' keeps its space: the reader trims names and fields, not values.
    expect(back.views![0].filters.map((f) => f.value)).toEqual(values.filter((v) => v.trim()))
    const text = serializeDeckConfig(config)
    // Reading back is not enough to prove the quotes, since this reader takes a bare `yes` or
    // `12:30` as text too. The written form has to be looked at.
    for (const v of ['yes', 'Off', '12:30', '42', '2024-01-01', '-x', '=', '?x', ':x', '!bang']) {
      expect(text).toContain(`value: "${v}"`)
    }
    // A text with a line break is written as a literal block; `|-` keeps the reader from adding a
    // final newline.
    expect(text).toContain('value: |-\n')
    expect(text).not.toMatch(/value: '/)
  })

  it('round-trips operators, columns and limits', () => {
    const config: DeckConfig = {
      views: [
        {
          name: ' Spaced ',
          filters: [
            { field: 's', operator: 'NOT IN', value: ['a', 'b', 'c'] },
            { field: 'n', operator: 'BETWEEN', value: ['50', '100'] },
          ],
          columns: [
            { field: 'due', visible: false },
            { field: 'created', label: 'Created At', format: 'relative', visible: false },
            { field: 'x', format: 'default' },
          ],
        },
      ],
      pageSize: 25,
      limit: 30,
    }
    const text = serializeDeckConfig(config)
    expect(text).toContain('operator: NOT IN')
    expect(text).toContain('pageSize: 25\nlimit: 30\n')
    expect(text).toContain('name: " Spaced "')
    const back = parseDeckYaml(text)!
    // Two things change on the way: the name loses its outer spaces, and column x loses its
    // 'default' format, though it stays a record and does not become a plain string.
    expect(back.views![0]).toEqual({
      name: 'Spaced',
      filters: config.views![0].filters,
      columns: [
        { field: 'due', visible: false },
        { field: 'created', label: 'Created At', format: 'relative', visible: false },
        { field: 'x' },
      ],
    })
    // Both numbers have to be in the text. With `limit: 30` alone, the reader would make the page
    // size 30 instead of 25.
    expect([back.pageSize, back.limit]).toEqual([25, 30])
    // A limit without a page size pages by the default, before and after.
    expect(parseDeckYaml(serializeDeckConfig({ views: config.views, limit: 30 }))!.pageSize).toBe(
      25,
    )
  })

  it('refuses a view whose name is blank instead of writing what reads back as none', () => {
    const views = [
      { name: 'Kept', filters: [] },
      { name: '   ', filters: [] },
    ]
    // The message counts views from one, so the blank name at index 1 is reported as view 2.
    expect(() => serializeDeckConfig({ views })).toThrow(
      'Deck view 2 needs a name that is not blank',
    )
  })
})

describe('getActiveView', () => {
  const views = [
    { name: 'A', filters: [] },
    { name: 'B', filters: [] },
  ]
  // A missing index means the first view, and 9 is clamped to the last of the two.
  it.each([
    [{ views, activeView: 1 }, 'B'],
    [{ views }, 'A'],
    [{ views, activeView: 9 }, 'B'],
  ])('picks the shown view of %j', (config, name) => {
    expect(getActiveView(config).name).toBe(name)
  })

  it('builds the "Default" view of the legacy form', () => {
    const filters = [{ field: 'a', value: 'b' }]
    expect(getActiveView({ filters, sort: { field: 'title', order: 'asc' } })).toEqual({
      name: 'Default',
      filters,
      sort: { field: 'title', order: 'asc' },
    })
  })
})
