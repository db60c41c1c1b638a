// What the workspace bar's form and the workspace dialog save: a new workspace, or new fields
// of the one being edited, from a typed name and icon.
import { createWorkspace, updateWorkspace } from '../../lib/automerge/state.ts'

export const DEFAULT_WORKSPACE_ICON = '📋'

/**
 * Creates the workspace (not made active) or, with `editingId`, renames it; an empty icon
 * becomes the default one. A blank name saves nothing and answers false.
 */
export function saveWorkspaceFields(editingId: string | null, name: string, icon: string): boolean {
  const trimmed = name.trim()
  if (!trimmed) return false
  const fields = { name: trimmed, icon: icon || DEFAULT_WORKSPACE_ICON }
  if (editingId) updateWorkspace(editingId, fields)
  else createWorkspace(fields)
  return true
}
