// Whether the full-text index is being built and how far it got, for views to show.

export interface IndexProgress {
  current: number
  total: number
}

export class IndexStatus {
  building = $state(false)
  progress = $state.raw<IndexProgress>({ current: 0, total: 0 })
}
