// The archived-webpage tools: an overview with the page's size and sections first, then the
// text whole, by section or in chunks of the token budget, and a search that answers
// snippets. A page is named by its note, whose hash finds the stored HTML; every call reads
// and parses it anew.
import { z } from 'zod'
import {
  WEBPAGE_TOOL_LIMITS,
  getWebpageContent,
  getWebpageInfo,
  searchWebpageText,
  type LoadWebpage,
} from '../sources/webpage-reading.ts'
import { agentTool, type ToolResult, type ToolSet } from './tool-contract.ts'
import * as vault from './vault.ts'

/** The page's HTML, properties and title, by the `webpageHash` of the note; archived notes count. */
export function webpageLoader(noteId: string): LoadWebpage {
  // Nothing is read when the loader is made, only when the reading function calls it. A call
  // therefore sees the note's hash as it is at that moment, not one kept from an earlier call.
  return async () => {
    const note = vault.getNote(noteId)
    const hash = note?.props?.webpageHash
    // Property values are untyped, so the hash is checked to be a non-empty string before it
    // reaches storage. A missing note and a note without a page both answer null, which the tools
    // report as the same failure as a missing file.
    if (!note || typeof hash !== 'string' || !hash) return null
    const htmlContent = await vault.webpageStorage.retrieve(hash)
    // The properties are copied one level deep, so setting a key on the result leaves the note's
    // own object alone; nested values are still shared.
    return htmlContent === null
      ? null
      : { htmlContent, props: { ...note.props }, title: note.title }
  }
}

/**
 * Changes only the static type; the answer passes through as the same object. The constraint still
 * demands a `success` flag from whatever is wrapped.
 */
const asResult = <T extends { success: boolean }>(answer: T) => answer as unknown as ToolResult

const noteId = z.string().describe('The id of the archived webpage’s note.')
/**
 * Defaults and descriptions draw on the same constants, so the numbers the model is told follow a
 * change in the reading module.
 */
const { CHUNK_DEFAULT, CHUNK_MAX, SEARCH_DEFAULT, SEARCH_MAX } = WEBPAGE_TOOL_LIMITS

/**
 * Takes no environment, though the list of factories passes one to each; the extra argument is
 * simply ignored.
 */
export function createWebpageTools(): ToolSet {
  return {
    get_webpage_info: agentTool({
      description:
        'Get an archived webpage’s metadata (title, author, site, address) and a token estimate of its content, with its sections when it has headings. Call this first, before reading the content with get_webpage_content.',
      inputSchema: z.object({
        noteId: z
          .string()
          .describe('The id of the archived webpage’s note, of the form n-xxxxxxxx.'),
      }),
      fallbackError: 'Failed to get webpage info',
      execute: async ({ noteId }) => asResult(await getWebpageInfo(webpageLoader(noteId))),
    }),

    get_webpage_content: agentTool({
      description:
        'Read the text of an archived webpage: the whole page, one section when the page has headings, or one token chunk of a large page. get_webpage_info first shows the size and whether sections exist.',
      inputSchema: z.object({
        noteId,
        chunkType: z
          .enum(['full', 'section', 'token_chunk'])
          .describe(
            '"full" for the whole page, "section" for one section by index, "token_chunk" for token-sized pieces of large content.',
          ),
        sectionIndex: z
          .number()
          .optional()
          .describe('The section, counted from 0. Required for "section".'),
        chunkIndex: z
          .number()
          .optional()
          .describe('The chunk, counted from 0. Required for "token_chunk".'),
        maxTokens: z
          .number()
          .default(CHUNK_DEFAULT)
          .describe(`Most tokens to return (default ${CHUNK_DEFAULT}, at most ${CHUNK_MAX}).`),
      }),
      fallbackError: 'Failed to get webpage content',
      // `request` is everything but the note id: the chunk type, the optional indexes and
      // `maxTokens`. The schema does not tie an index to its chunk type, so "section" without
      // `sectionIndex` gets this far and is left to `getWebpageContent`.
      execute: async ({ noteId, ...request }) =>
        asResult(await getWebpageContent(webpageLoader(noteId), request)),
    }),

    search_webpage_text: agentTool({
      description:
        'Find text within an archived webpage and get snippets showing where it occurs, with the section of each. Use it for topics, quotations or references.',
      inputSchema: z.object({
        noteId,
        query: z.string().describe('The text to search for, case ignored.'),
        maxResults: z
          .number()
          .default(SEARCH_DEFAULT)
          .describe(`Most results to return (default ${SEARCH_DEFAULT}, at most ${SEARCH_MAX}).`),
      }),
      fallbackError: 'Failed to search webpage',
      // With `maxResults` left out of the input, parsing has already set it to `SEARCH_DEFAULT`,
      // so the search receives a number either way.
      execute: async ({ noteId, query, maxResults }) =>
        asResult(await searchWebpageText(webpageLoader(noteId), query, maxResults)),
    }),
  }
}
