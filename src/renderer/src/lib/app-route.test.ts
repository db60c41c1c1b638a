/*
 * Checks both directions between an address and a view: `parseRoute` on its own, `buildUrl` on its
 * own, and then the two chained.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl, parseRoute, type ViewSnapshot } from './app-route.ts'

describe('parseRoute', () => {
  // Note ids must be lower-case hex and end the path, else the result is the root. Unknown query
  // values are dropped while valid ones survive an unknown path. '/constructor' and '/toString'
  // guard against a lookup that finds inherited object members.
  it.each([
    ['/', { type: 'root' }],
    ['', { type: 'root' }],
    ['/note/n-0a1b2c3d', { type: 'note', noteId: 'n-0a1b2c3d' }],
    ['/note/n-0A1B2C3D', { type: 'root' }],
    ['/note/daily-2026-01-02', { type: 'root' }],
    ['/note/n-0a1b2c3d/more', { type: 'root' }],
    ['/search', { type: 'system', systemView: 'expanded-search' }],
    ['/expanded-search', { type: 'root' }],
    [
      '/types?sidebar=closed&panel=chat',
      { type: 'system', systemView: 'types', sidebar: 'closed', panel: 'chat' },
    ],
    ['/?panel=shelf', { type: 'root', panel: 'shelf' }],
    ['/?panel=agent&sidebar=hidden', { type: 'root' }],
    ['/constructor', { type: 'root' }],
    ['/toString', { type: 'root' }],
    ['/unknown?sidebar=open', { type: 'root', sidebar: 'open' }],
    ['http://host.example/daily', { type: 'system', systemView: 'daily' }],
  ])('%s', (address, expected) => {
    expect(parseRoute(address)).toEqual(expected)
  })
})

describe('buildUrl', () => {
  // An open sidebar and a closed panel add nothing to the query, so each row below shows only the
  // effect of what it overrides.
  const base: ViewSnapshot = {
    activeItem: null,
    systemView: null,
    leftSidebarVisible: true,
    panelOpen: false,
    activePanel: 'chat',
  }
  // A system view wins over an open note, and items other than notes have no address of their own.
  it.each([
    [{}, '/'],
    [{ activeItem: { type: 'note', id: 'n-00000001' } }, '/note/n-00000001'],
    [{ activeItem: { type: 'conversation', id: 'conv-00000001' } }, '/'],
    [{ activeItem: { type: 'saved-search', id: 'search-00000001' } }, '/'],
    [{ systemView: 'expanded-search' }, '/search'],
    [{ systemView: 'settings', activeItem: { type: 'note', id: 'n-1' } }, '/settings'],
    [
      { activeItem: { type: 'note', id: 'n-1' }, leftSidebarVisible: false },
      '/note/n-1?sidebar=closed',
    ],
    [
      { leftSidebarVisible: false, panelOpen: true, activePanel: 'shelf' },
      '/?sidebar=closed&panel=shelf',
    ],
  ] as [Partial<ViewSnapshot>, string][])('%o gives %s', (view, expected) => {
    expect(buildUrl({ ...base, ...view })).toBe(expected)
  })

  it('reads back every address it builds', () => {
    // 'expanded-search' is the view whose path differs from its name, '/search'. The list is
    // written by hand, so a new view is covered only once it is added here.
    for (const systemView of [
      'inbox',
      'daily',
      'review',
      'settings',
      'types',
      'routines',
      'expanded-search',
    ] as const) {
      expect(parseRoute(buildUrl({ ...base, systemView })).systemView).toBe(systemView)
    }
  })
})
