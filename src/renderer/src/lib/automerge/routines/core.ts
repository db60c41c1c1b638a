// Everything the routine store needs of the vault core, in one place: the stored
// routines and the root document's handle.
import { getAgentRoutines, requireRootHandle } from '../state.ts'
import type { AgentRoutine, NotesDocument } from '../types.ts'

export { clone, generateId, nowISO } from '../utils.ts'

/** The vault's routines by id as last applied; an empty map when there are none. */
export function readRoutines(): Record<string, AgentRoutine> {
  return getAgentRoutines()
}

/** One change of the bound root document; throws "Not initialized" without one. */
export function changeRoot(change: (doc: NotesDocument) => void): void {
  requireRootHandle().change(change)
}

/** Throws "Not initialized" when no vault is bound, before any check of the input. */
export function requireRoot(): void {
  requireRootHandle()
}
