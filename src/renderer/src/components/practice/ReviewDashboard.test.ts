/*
 * Renders the review dashboard with fixed statistics and checks that its rating legend is an
 * ordered list whose items hold just the labels, leaving the numbers to the list markers.
 */
import { afterEach, expect, it } from 'vitest'
import { cleanup, render, screen, within } from '@testing-library/svelte'
import { RATING_LABELS } from '../../lib/automerge/review/schedule.ts'
import ReviewDashboard from './ReviewDashboard.svelte'

afterEach(cleanup)

it('numbers the engagement ratings once, by the list itself', () => {
  render(ReviewDashboard, {
    stats: { dueThisSession: 0, totalEnabled: 0, retired: 0, currentSessionNumber: 1 },
    config: { sessionSize: 5, sessionsPerWeek: 7, maxIntervalSessions: 15, minIntervalDays: 1 },
    onStartReview: () => {},
    onReviewNote: () => {},
    onUpdateConfig: () => {},
  })
  const section = screen.getByRole('heading', { name: 'Rate Your Engagement' }).parentElement!
  const list = within(section).getByRole('list')
  // Only an OL numbers its items itself; the text before each colon must then equal the label for
  // ratings 1 to 4, in order.
  expect(list.tagName).toBe('OL')
  // a typed number beside the list's own marker reads "1. 1. Need more time"
  expect(
    within(list)
      .getAllByRole('listitem')
      .map((li) => li.textContent!.split(':')[0]),
  ).toEqual([1, 2, 3, 4].map((r) => RATING_LABELS[r as 1 | 2 | 3 | 4]))
})
