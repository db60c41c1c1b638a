// Whether the full-text index is being built and how far it got, and how often what it holds
// changed since, for views to show and open searches to follow.

export interface IndexProgress {
  current: number
  total: number
}

export class IndexStatus {
  building = $state(false)
  progress = $state.raw<IndexProgress>({ current: 0, total: 0 })
  revision = $state(0)
}
