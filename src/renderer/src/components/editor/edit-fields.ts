// What the fields of the link popovers share: they take the focus with their text selected
// once shown, and Escape and Enter end the edit without reaching the editor or the page.
import { tick } from 'svelte'

/** An attachment: the field takes the focus, its text selected, once the view has updated. */
export function focusWithSelection(input: HTMLInputElement): void {
  tick().then(() => {
    input.focus()
    input.select()
  })
}

export function editKeys(onCancel: () => void, onEnter: () => void) {
  return (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' && event.key !== 'Enter') return
    event.preventDefault()
    event.stopPropagation()
    if (event.key === 'Escape') onCancel()
    else onEnter()
  }
}
