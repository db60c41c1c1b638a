// The tools offered with every request, built anew each time and joined in the order the
// model is offered them.
import { createNoteTools } from './note-tools.ts'
import type { ToolSet } from './tool-contract.ts'

const FACTORIES: readonly (() => ToolSet)[] = [createNoteTools]

export function createAgentTools(): ToolSet {
  const tools: ToolSet = {}
  for (const make of FACTORIES) Object.assign(tools, make())
  return tools
}
