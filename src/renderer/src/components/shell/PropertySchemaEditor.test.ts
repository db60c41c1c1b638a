/*
 * Checks what becomes of a newly added, still unnamed field in the property schema editor. The
 * `editor` helper plays the parent: each update is stored and passed back as new properties, so
 * the editor is tested against its own writes coming back.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte'
import type { PropertyDefinition } from '../../lib/automerge/types.ts'
import PropertySchemaEditor from './PropertySchemaEditor.svelte'

afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

/** The editor over a type whose stored fields follow every write, as the note types view's do. */
function editor(properties: PropertyDefinition[]) {
  const stored = { properties }
  const view = render(PropertySchemaEditor, {
    props: {
      properties,
      onUpdate: (list: PropertyDefinition[]) => {
        stored.properties = list
        // Without this rerender the editor would keep its first list, and the effects of its own
        // writes on rows being edited would go unseen.
        void view.rerender({ properties: list })
      },
    },
  })
  const names = () => stored.properties.map((p) => p.name)
  return { names }
}

const field = (name: string): PropertyDefinition => ({
  id: `prop-${name}`,
  name,
  type: 'string',
  description: '',
  required: false,
})

// An empty new field survives while the user has not moved on from it, and is dropped once another
// field is edited.
it.each([
  ['right after another field was named', false, ['stage', '']],
  ['and then left while another field is edited', true, ['stage']],
])('keeps or drops a field added %s', async (_case, editAfter, kept) => {
  vi.useFakeTimers()
  const { names } = editor([field('')])
  const [first] = screen.getAllByLabelText('Field name') as HTMLInputElement[]
  await fireEvent.focus(first)
  // Setting the value directly fires no input event, so the Enter below is what commits the name.
  first.value = 'stage'
  await fireEvent.keyDown(first, { key: 'Enter' })
  await fireEvent.click(screen.getByRole('button', { name: '+ Add Field' }))
  if (editAfter) {
    const [type] = screen.getAllByLabelText('Field type') as HTMLSelectElement[]
    type.value = 'number'
    await fireEvent.change(type)
  }
  // Lets work delayed by up to 600 ms run, so the check sees the settled list.
  await vi.advanceTimersByTimeAsync(600)
  expect(names()).toEqual(kept)
  expect(screen.getAllByLabelText('Field name')).toHaveLength(kept.length)
})
