// A part of the page that takes the focus late (after loading, after its position is restored)
// must leave it where the user put it in the meantime: a click or a key aimed at an element
// outside that part, which still holds the focus, is the user's choice.

export interface UserFocusWatch {
  /** The focus is on an element outside the part that the user pressed or typed into since. */
  readonly taken: boolean
  stop(): void
}

/** Watches the document from now on; `own` is the part that would take the focus. */
export function watchUserFocus(own: () => Element | null | undefined): UserFocusWatch {
  let chosen = false
  const inOwn = (node: unknown) => node instanceof Node && !!own()?.contains(node)
  const onInput = (event: Event) => {
    if (!inOwn(event.target)) chosen = true
  }
  document.addEventListener('pointerdown', onInput, true)
  document.addEventListener('keydown', onInput, true)
  return {
    get taken() {
      const active = document.activeElement
      return chosen && !!active && active !== document.body && !inOwn(active)
    },
    stop() {
      document.removeEventListener('pointerdown', onInput, true)
      document.removeEventListener('keydown', onInput, true)
    },
  }
}
