// The tools offered with every request, built anew each time and joined in the order the
// model is offered them.
import { createDeckTools } from './deck-tools.ts'
import { createEpubTools, createPdfTools } from './document-tools.ts'
import { createNoteTools } from './note-tools.ts'
import { createNoteTypeTools } from './note-type-tools.ts'
import { createRoutineTools } from './routine-tools.ts'
import type { ToolEnvironment } from './tool-approval.ts'
import type { ToolSet } from './tool-contract.ts'
import { createWebpageTools } from './webpage-tools.ts'

const FACTORIES: readonly ((env: ToolEnvironment) => ToolSet)[] = [
  createNoteTools,
  createNoteTypeTools,
  createEpubTools,
  createPdfTools,
  createRoutineTools,
  createDeckTools,
  createWebpageTools,
]

export function createAgentTools(env: ToolEnvironment = {}): ToolSet {
  const tools: ToolSet = {}
  for (const make of FACTORIES) Object.assign(tools, make(env))
  return tools
}
