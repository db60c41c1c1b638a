// The review screen on a page of its own, over a vault opened (created on first start) as
// the app opens one, with its review days kept closed as the app keeps them.
import { mount } from 'svelte'
import * as state from '../../../src/renderer/src/lib/automerge/state.ts'
import {
  enableReview,
  watchReviewDays,
} from '../../../src/renderer/src/lib/automerge/review/review.ts'
import { apiKeyStorage } from '../../../src/renderer/src/lib/automerge/agent/api-key-storage.ts'
import ReviewView from '../../../src/renderer/src/components/practice/ReviewView.svelte'

await state.initializeState()
if (!state.getOpenVaultId()) await state.switchVault(state.createVault('E2E').id)
watchReviewDays()
mount(ReviewView, { target: document.getElementById('app')! })

const reviewPage = {
  /** Notes with these titles and texts, each under review from the next session. */
  async seed(notes: { title: string; content: string }[]): Promise<void> {
    for (const note of notes) enableReview(await state.createNote(note))
    await state.getRepo().flush()
  },
  storeKey: (key: string) => apiKeyStorage.storeApiKey('openrouter', key),
  sessionNumber: () => state.getReviewState()?.currentSessionNumber ?? 1,
  /** The stored session's step and texts, once the vault's saves are written. */
  async storedSession() {
    await state.getRepo().flush()
    const s = state.getReviewState()?.activeSession
    return s
      ? {
          state: s.state,
          index: s.currentIndex,
          prompt: s.currentPrompt ?? '',
          answer: s.userResponse ?? '',
          feedback: s.agentFeedback ?? '',
        }
      : null
  },
}
Object.assign(window, { reviewPage })
export type ReviewPageApi = typeof reviewPage
