// Draws a deck into the element a note editor's deck block gives it, until the returned
// function takes it down again.
import { mount, unmount } from 'svelte'
import DeckEmbed from './DeckEmbed.svelte'

export function mountDeckEmbed(
  target: HTMLElement,
  props: { noteId: string; onNoteOpen: (noteId: string) => void },
): () => void {
  const component = mount(DeckEmbed, { target, props })
  return () => void unmount(component)
}
