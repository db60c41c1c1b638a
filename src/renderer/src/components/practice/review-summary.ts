// The end-of-session record the summary shows, and which key presses the session screen
// may take.
import type {
  ActiveReviewSession,
  ReviewRating,
  ReviewSessionResult,
} from '../../lib/automerge/types.ts'

export interface ReviewSummary {
  totalNotes: number
  ratingCounts: Record<ReviewRating, number>
  skippedCount: number
  durationMinutes: number
  results: ReviewSessionResult[]
  sessionNumber: number
}

export function summarizeSession(
  session: ActiveReviewSession,
  sessionNumber: number,
  skippedCount: number,
  startedAt: Date,
  now = new Date(),
): ReviewSummary {
  const ratingCounts: Record<ReviewRating, number> = { 1: 0, 2: 0, 3: 0, 4: 0 }
  for (const r of session.results) ratingCounts[r.rating]++
  return {
    totalNotes: session.results.length,
    ratingCounts,
    skippedCount,
    durationMinutes: Math.max(0, Math.round((now.getTime() - startedAt.getTime()) / 60_000)),
    results: session.results.map((r) => ({ ...r })),
    sessionNumber,
  }
}

const OVERLAYS = '[role="dialog"], [role="menu"], [role="listbox"], [aria-modal="true"]'

/**
 * Whether a window-wide key press is the session screen's: not typed into an editable
 * place outside the screen (the chat box, a note), and not aimed at an open overlay.
 */
export function isScreenKey(event: KeyboardEvent, screen: Element | null): boolean {
  const target = event.target instanceof Element ? event.target : null
  if (!target || !screen) return !target
  if (target.closest(OVERLAYS) && !screen.contains(target.closest(OVERLAYS))) return false
  if (screen.contains(target)) return true
  const editable = target.closest(
    'input, textarea, select, [contenteditable=""], [contenteditable="true"]',
  )
  return !editable
}
