// The pending work the system views' badges count: unprocessed notes of the last week, the
// notes due in today's review session, and the routines due or overdue.
import { countUnprocessedRecentNotes } from '../../lib/automerge/inbox/inbox.ts'
import { getReviewStats, isNewSessionAvailable } from '../../lib/automerge/review/review.ts'
import { getDueRoutines } from '../../lib/automerge/routines/routines.ts'
import { getIsPreviewing } from '../../lib/automerge/state.ts'
import { pageLog } from '../../lib/log.ts'

export interface SystemViewCounts {
  inbox: number
  review: number
  routines: number
}

/**
 * Reactive where it is read: recounted when the notes, the review state or the routines change.
 * Nothing is counted from the start-up snapshot, which holds only the notes it shows.
 */
export function systemViewCounts(): SystemViewCounts {
  if (getIsPreviewing()) return { inbox: 0, review: 0, routines: 0 }
  try {
    return {
      inbox: countUnprocessedRecentNotes(),
      review: isNewSessionAvailable() ? getReviewStats().dueThisSession : 0,
      routines: getDueRoutines().length,
    }
  } catch (err) {
    pageLog.warn('Failed to count the pending work:', err)
    return { inbox: 0, review: 0, routines: 0 }
  }
}
