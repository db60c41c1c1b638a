// Whether the page's writes reach the disk, for the shell to tell the user when they do not.
import type { SaveStatus } from './page-storage.ts'

export class SaveStatusCell {
  #status = $state.raw<SaveStatus>({ state: 'saved' })

  get current(): SaveStatus {
    return this.#status
  }

  set(status: SaveStatus): void {
    this.#status = status
  }
}
