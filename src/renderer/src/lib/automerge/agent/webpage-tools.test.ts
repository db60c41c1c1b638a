/*
 * Runs the webpage tools as a tool call would, passing input through a tool's schema and then its
 * execute, over a vault replaced by two in-memory maps. One map holds notes by id and the other
 * stored HTML by hash, so a note leads to its page through `webpageHash`. A hook refills both maps
 * before each test. The page reading itself is not mocked, so sections and matches come from the
 * real parser.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ToolResult } from './tool-contract.ts'

const notes = new Map<
  string,
  { title: string; archived?: boolean; props?: Record<string, unknown> }
>()
const pages = new Map<string, string>()

// The maps are read inside the functions, at call time, so refilling them in the hook is enough.
// An unknown hash answers null, the value the loader tests for.
vi.mock('./vault.ts', () => ({
  getNote: (id: string) => notes.get(id),
  webpageStorage: { retrieve: async (hash: string) => pages.get(hash) ?? null },
}))

const { createWebpageTools } = await import('./webpage-tools.ts')
const { createAgentTools } = await import('./tool-sets.ts')

/**
 * Parsing first matters: it fills defaults such as `maxTokens`, which a direct `execute` would
 * miss. Input the schema refuses throws here and gives no result.
 */
async function call(name: string, input: Record<string, unknown>): Promise<ToolResult> {
  const tool = createWebpageTools()[name]
  const schema = tool.inputSchema as unknown as { parse: (v: unknown) => unknown }
  const execute = tool.execute as (input: unknown, options: unknown) => Promise<ToolResult>
  return execute(schema.parse(input), { toolCallId: 't', messages: [] })
}

/** What the archiver stores: the article inside an <article> of a standalone document. */
const archive = (body: string) =>
  `<!DOCTYPE html><html><head><title>T</title></head><body><article>${body}</article></body></html>`

beforeEach(() => {
  notes.clear()
  pages.clear()
  pages.set(
    'a'.repeat(64),
    archive(
      '<p>Lead in.</p><h2>First</h2><p>One lighthouse.</p><h2>Second</h2><p>Two lighthouses.</p>',
    ),
  )
  notes.set('n-page', {
    title: 'Note title',
    props: { webpageHash: 'a'.repeat(64), webpageUrl: 'https://x.test/a', webpageTitle: '' },
  })
  notes.set('n-old', { title: 'Old', archived: true, props: { webpageHash: 'a'.repeat(64) } })
  // This hash has no entry in `pages`, so the note is found but its page is not.
  notes.set('n-gone', { title: 'Gone', props: { webpageHash: 'b'.repeat(64) } })
  notes.set('n-plain', { title: 'Plain' })
})

describe('the webpage tools', () => {
  it('are offered last', () => {
    // Checks place and order at once: the last three keys follow the order in which the factories
    // are merged.
    expect(Object.keys(createAgentTools()).slice(-3)).toEqual([
      'get_webpage_info',
      'get_webpage_content',
      'search_webpage_text',
    ])
  })

  it('read an archived page by its sections, each text in one section', async () => {
    const info = await call('get_webpage_info', { noteId: 'n-page' })
    expect(info).toMatchObject({
      success: true,
      title: 'Note title',
      url: 'https://x.test/a',
      hasSections: true,
      sectionCount: 3,
    })
    expect((info.sections as { heading: string }[]).map((s) => s.heading)).toEqual([
      'Introduction',
      'First',
      'Second',
    ])
    // Text before the first heading forms section 0, so index 1 is the section headed "First".
    const second = await call('get_webpage_content', {
      noteId: 'n-page',
      chunkType: 'section',
      sectionIndex: 1,
    })
    expect(second).toMatchObject({ text: expect.stringContaining('One lighthouse.') })
    expect(second.text).not.toContain('Lead in')
    const found = await call('search_webpage_text', { noteId: 'n-page', query: 'LIGHTHOUSE' })
    expect(found).toMatchObject({ success: true, totalMatches: 2 })
    expect((found.results as { sectionHeading: string }[]).map((r) => r.sectionHeading)).toEqual([
      'First',
      'Second',
    ])
  })

  it('read an archived note too', async () => {
    expect(await call('get_webpage_info', { noteId: 'n-old' })).toMatchObject({ success: true })
  })

  // Each id stops the loader at a different point: no note, no hash, no stored page.
  it.each(['n-missing', 'n-plain', 'n-gone'])(
    'answer %s with the same failure in each tool’s shape',
    async (noteId) => {
      const error = 'Webpage not found or not accessible'
      expect(await call('get_webpage_info', { noteId })).toEqual({
        success: false,
        error,
        title: '',
        url: '',
        totalEstimatedTokens: 0,
        hasSections: false,
      })
      expect(await call('get_webpage_content', { noteId, chunkType: 'full' })).toMatchObject({
        success: false,
        error,
        chunkRef: { type: 'full' },
        text: '',
      })
      expect(await call('search_webpage_text', { noteId, query: 'x' })).toEqual({
        success: false,
        error,
        results: [],
        totalMatches: 0,
      })
    },
  )

  it('fill in the default budget and refuse a fractional chunk index clearly', async () => {
    const full = await call('get_webpage_content', { noteId: 'n-page', chunkType: 'full' })
    expect(full).toMatchObject({
      success: true,
      truncated: false,
      position: { current: 'Full page' },
    })
    // The schema accepts any number, so 0.5 passes the parse and is refused in the tool's answer.
    const fraction = await call('get_webpage_content', {
      noteId: 'n-page',
      chunkType: 'token_chunk',
      chunkIndex: 0.5,
    })
    expect(fraction).toMatchObject({ success: false, error: expect.stringContaining('chunkIndex') })
  })
})
