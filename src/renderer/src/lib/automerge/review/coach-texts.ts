// What the review coach is told, and what it says when the page is staged for pictures.

export const CHALLENGE_SYSTEM_PROMPT = `You are a learning coach who helps users engage deeply with their notes through active review. Your role is to turn a note into a short challenge that makes the user think with its ideas.

1. Read the note carefully.
2. Write one or two focused questions that require active thinking.
3. Prefer questions that ask the user to explain concepts in their own words, connect them to other ideas or experiences, apply them to a new situation, or name the key insight.
4. Avoid simple recall; ask for understanding and synthesis.
5. Be concise but thought-provoking.

Address the challenge directly to the user. Do not begin with an introductory phrase: write only the question or questions.`

/**
 * Sent as the system instructions of a feedback request, while `feedbackMessage` builds the user
 * message that goes with it. The two must agree: the prompt speaks of an answer to a challenge
 * about a note, and the message has to carry all three.
 */
export const FEEDBACK_SYSTEM_PROMPT = `You are a learning coach giving feedback on a user's answer to a review challenge about one of their notes. Your feedback should deepen their engagement with the note's ideas.

1. Acknowledge what the answer gets right.
2. Gently point out gaps or areas worth exploring further.
3. Suggest connections to other concepts.
4. Stay encouraging and constructive.
5. Be concise: two or three sentences.

Avoid effusive praise. Focus on the substance of the answer.

If the answer is very short or off topic, encourage more engagement without criticising the user.`

/**
 * Both messages open with this block, so the model sees a note laid out the same way in each
 * request. The empty string at the end becomes a blank line once joined, which keeps the note's
 * last line apart from whatever section follows.
 */
const noteLines = (title: string, content: string) => [
  `Note Title: ${title}`,
  '',
  'Note Content:',
  content,
  '',
]

/**
 * Title "T" and content "Body" give "Note Title: T", a blank line, "Note Content:", "Body",
 * another blank line and then the request line. The texts go in as they are, with no trimming or
 * length limit.
 */
export function challengeMessage(title: string, content: string): string {
  return [...noteLines(title, content), 'Generate a review challenge for this note:'].join('\n')
}

/**
 * Takes the challenge as well as the answer because each request stands alone: the model keeps
 * nothing from the request that wrote the challenge.
 */
export function feedbackMessage(
  title: string,
  content: string,
  challenge: string,
  response: string,
): string {
  // Each label sits on its own line above its text, and an empty string closes the section. An
  // empty response still leaves its label in place, so the order of sections doesn't change.
  return [
    ...noteLines(title, content),
    'Challenge Given:',
    challenge,
    '',
    "User's Response:",
    response,
    '',
    'Provide brief, constructive feedback:',
  ].join('\n')
}

/**
 * One sample note's script. The title picks the entry, and the answer then picks the feedback
 * within it.
 */
export interface ReviewDemoEntry {
  /**
   * Tested with `test` on a shared object, so it must not carry the `g` or `y` flag: such a
   * pattern remembers its last position and could miss on the next call.
   */
  titlePattern: RegExp
  /**
   * Must hold at least one text, since an empty list would make `getDemoReviewPrompt` return
   * undefined.
   */
  prompts: readonly string[]
  /**
   * Order matters, as the first pattern that matches the answer wins.
   */
  feedbackPatterns: readonly { responsePattern: RegExp; feedback: string }[]
  /**
   * Used when no pattern matches, which includes an empty answer for the entries above.
   */
  defaultFeedback: string
}

/** Canned coaching for the sample notes of the screenshot vault. */
export const REVIEW_DEMO_CONTENT: readonly ReviewDemoEntry[] = [
  {
    titlePattern: /scientific|doing science|research/i,
    prompts: [
      'The note argues that choosing the right problem matters more than working hard on any problem. How would you tell an important problem from one that is merely interesting, in your own work?',
      'Which habit from this book would change your next project the most, and what would you do differently in its first week?',
    ],
    feedbackPatterns: [
      {
        responsePattern: /important|problem|question/i,
        feedback:
          'You tie the choice of problem to what you can actually attack, which is the heart of the note. Consider how often you revisit that choice: the book suggests doing it on a fixed rhythm, not only when you are stuck.',
      },
    ],
    defaultFeedback:
      'A good start. Try to ground it in one concrete project: which problem would you drop, and which would you take up instead?',
  },
  {
    titlePattern: /flow/i,
    prompts: [
      'Flow appears where challenge meets skill. Describe a recent task that felt effortless: what kept it from being too easy or too hard?',
      'How could you shape tomorrow’s hardest task so that it invites flow rather than anxiety or boredom?',
    ],
    feedbackPatterns: [
      {
        responsePattern: /challenge|skill|focus/i,
        feedback:
          'You name the balance between challenge and skill clearly. Think about feedback too: flow needs to know at once how you are doing, so look for ways to make progress visible while you work.',
      },
    ],
    defaultFeedback:
      'You have the idea. Connect it to a moment you remember: what made that work absorbing, and could you set it up again on purpose?',
  },
  {
    titlePattern: /creativ/i,
    prompts: [
      'The note claims constraints feed creativity. Pick one constraint you work under: how could it push you toward a more original result?',
      'What is the difference between a constraint that sharpens your work and one that only limits it?',
    ],
    feedbackPatterns: [
      {
        responsePattern: /constraint|limit|rule/i,
        feedback:
          'You see the constraint as a source of direction, which is the note’s point. Push one step further: try adding a constraint on purpose to a task that feels stale, and note what changes.',
      },
    ],
    defaultFeedback:
      'Interesting angle. Ground it in the note’s claim about constraints: where in your own work has a limit led to a better idea?',
  },
]

/**
 * Stands in for any title that no entry matches, so it can't mention a subject.
 */
export const GENERIC_DEMO_PROMPT =
  'Which insights in this note do you most want to remember? How do they connect to other ideas you have been thinking about?'

export const GENERIC_DEMO_FEEDBACK =
  'Thoughtful reflection. Try applying these ideas to a project you are working on now, and look for concrete connections to the other notes you keep.'

/**
 * `random` is a parameter so that a caller can fix which prompt comes out.
 */
export function getDemoReviewPrompt(title: string, random: () => number = Math.random): string {
  // The first matching entry wins, so the array's order settles titles that fit several. "Research
  // on flow" gets the first entry, not the one for flow.
  const entry = REVIEW_DEMO_CONTENT.find((e) => e.titlePattern.test(title))
  if (!entry) return GENERIC_DEMO_PROMPT
  // With two prompts, 0.3 gives index 0 and 0.99 gives floor(1.98) = 1. The clamp covers a
  // `random` that returns exactly 1, which would otherwise point past the end.
  return entry.prompts[
    Math.min(entry.prompts.length - 1, Math.floor(random() * entry.prompts.length))
  ]
}

/**
 * Uses the same title lookup as `getDemoReviewPrompt`, so a note's challenge and feedback come
 * from one entry.
 */
export function getDemoReviewFeedback(title: string, response: string): string {
  const entry = REVIEW_DEMO_CONTENT.find((e) => e.titlePattern.test(title))
  if (!entry) return GENERIC_DEMO_FEEDBACK
  // The fallback sits inside the matched entry: an answer that hits no pattern still gets feedback
  // about this note's subject, not the generic text.
  return (
    entry.feedbackPatterns.find((p) => p.responsePattern.test(response))?.feedback ??
    entry.defaultFeedback
  )
}
