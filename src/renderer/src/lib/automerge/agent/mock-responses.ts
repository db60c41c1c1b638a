// Canned replies for screenshot mode, where the page is staged for product pictures and
// must answer without a model or a key.

export interface MockToolCall {
  name: string
  args: Record<string, unknown>
}

/**
 * `pattern` should not carry the `g` or `y` flag: these objects are shared between calls, and
 * `test` would then remember its last position and could miss a match the next time.
 */
export interface MockResponse {
  pattern: RegExp
  response: string
  toolCalls?: MockToolCall[]
}

/**
 * The order decides, because the first matching pattern wins and a text may fit several. "How does
 * flow help creativity?" gets the help reply: the first pattern wants "creativity" before "flow".
 * Its `s` flag lets the two words stand on different lines.
 */
export const MOCK_RESPONSES: readonly MockResponse[] = [
  {
    pattern: /creativity.*flow/is,
    response:
      '**Constraints feed flow.** Your notes on [[The Science of Creativity]] and [[Constraints and Creativity]] both argue that limits sharpen creative work rather than stifle it: a narrow brief leaves fewer choices, so attention goes to the work itself.\n\n' +
      '**The balance matters.** [[Flow States]] describes flow as the point where challenge meets skill. Read together, the three notes suggest picking constraints that stretch you just past your current skill, which is where both creativity and flow show up.',
    toolCalls: [
      { name: 'search_notes', args: { query: 'creativity flow' } },
      { name: 'get_note', args: { id: 'n-science-creativity' } },
      { name: 'get_note', args: { id: 'n-constraints-creativity' } },
      { name: 'get_note', args: { id: 'n-flow-states' } },
      { name: 'search_notes', args: { query: 'challenge skill balance' } },
      { name: 'get_backlinks', args: { noteId: 'n-flow-states' } },
      { name: 'search_notes', args: { query: 'constraints creativity' } },
    ],
  },
  {
    pattern: /hello|hi|hey/i,
    response:
      "Hello! I'm Norva, your assistant for this vault. I can search your notes, connect ideas between them and help you write new ones. What would you like to work on?",
  },
  {
    pattern: /help|what can you do/i,
    response:
      'Here is what I can do for you:\n\n' +
      '- **Search** your notes by title, type or property\n' +
      '- **Read** whole notes, books and PDF documents\n' +
      '- **Write** new notes and edit existing ones\n' +
      '- **Connect** ideas by following links and backlinks\n' +
      '- **Organise** notes into types, decks and routines\n\n' +
      'Just ask in your own words.',
  },
  {
    pattern: /search|find|look for/i,
    response:
      "I'll look through your notes for that. Tell me a title, a type or a property to narrow it down, and I'll bring back the notes that match with the passages that mention it.",
  },
  {
    pattern: /create|new note|write/i,
    response:
      "Happy to help you write a note. Tell me what it should cover and which type it should be, and I'll draft it for you to review before I create it.",
  },
  {
    pattern: /summarize|summary/i,
    response:
      "I can summarise that for you. Point me to the notes, book or document you mean, and I'll pull out the main ideas and how they connect.",
  },
]

/**
 * Used when no pattern matches, so screenshot mode has an answer for every text, even an empty
 * one.
 */
const FALLBACK_RESPONSE =
  "I'm here to help with your notes. I can search what you've written, or create a new note for you: just tell me what you need."

export function getMockResponse(text: string): { response: string; toolCalls?: MockToolCall[] } {
  const match = MOCK_RESPONSES.find((m) => m.pattern.test(text))
  // For an entry without tool calls the `toolCalls` key is present but undefined, and in the
  // fallback it is absent, so a caller should test the value and not the key.
  return match
    ? { response: match.response, toolCalls: match.toolCalls }
    : { response: FALLBACK_RESPONSE }
}
