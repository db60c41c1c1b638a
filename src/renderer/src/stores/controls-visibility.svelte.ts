// Whether the readers' bottom controls and the workspace's floating buttons are shown: they
// fade out a while after the mouse last moved, unless the pointer rests on them. One store
// for the whole page, so every such control hides and returns together.

export const CONTROLS_HIDE_DELAY_MS = 2500

export class ControlsVisibility {
  #visible = $state(true)
  #hovered = false
  #timer: ReturnType<typeof setTimeout> | undefined
  #installed = false
  readonly #target: EventTarget | undefined
  readonly #delayMs: number

  constructor(
    target: EventTarget | undefined = globalThis.window,
    delayMs = CONTROLS_HIDE_DELAY_MS,
  ) {
    this.#target = target
    this.#delayMs = delayMs
  }

  get visible(): boolean {
    return this.#visible
  }

  #scheduleHide(): void {
    clearTimeout(this.#timer)
    this.#timer = setTimeout(() => {
      this.#timer = undefined
      if (!this.#hovered) this.#visible = false
    }, this.#delayMs)
  }

  #onMove = (): void => {
    this.#visible = true
    this.#scheduleHide()
  }

  /** Starts following the mouse; calls after the first do nothing. */
  init(): void {
    if (this.#installed) return
    this.#installed = true
    this.#target?.addEventListener('mousemove', this.#onMove)
    this.#scheduleHide()
  }

  cleanup(): void {
    if (!this.#installed) return
    this.#installed = false
    this.#target?.removeEventListener('mousemove', this.#onMove)
    clearTimeout(this.#timer)
    this.#timer = undefined
  }

  onMouseEnter(): void {
    this.#hovered = true
    clearTimeout(this.#timer)
    this.#timer = undefined
    this.#visible = true
  }

  onMouseLeave(): void {
    this.#hovered = false
    this.#scheduleHide()
  }

  show(): void {
    this.#visible = true
    this.#scheduleHide()
  }
}

export const controlsVisibility = new ControlsVisibility()
