// What every agent tool promises: a description and an input schema the model reads, and
// an answer that is always a plain `ToolResult`, never an exception, so one failing call
// never ends the request and the model reads why it failed.
import { tool, type Tool } from 'ai'
import type { z } from 'zod'

export type ToolResult =
  | ({ success: true } & Record<string, unknown>)
  | ({ success: false; error: string } & Record<string, unknown>)

export type ToolSet = Record<string, Tool>

// one token arithmetic for every tool: the note tools' and the long documents' alike
export {
  CHARS_PER_TOKEN,
  TRUNCATION_MARKER,
  estimateTokens,
  truncateToTokens,
  type TruncatedText,
} from '../sources/token-budget.ts'

/**
 * The smaller of the value given (or the default) and the cap. Values below 0 and
 * fractions make no sense as counts or positions; they become whole numbers from 0.
 */
export function capped(value: number | undefined, fallback: number, cap: number): number {
  return Math.max(0, Math.floor(Math.min(value ?? fallback, cap)))
}

export function failure(error: string, extra: Record<string, unknown> = {}): ToolResult {
  return { success: false, error, ...extra }
}

/** Runs a tool's body under one catch: whatever it throws becomes a failed result. */
export async function runTool(
  fallbackError: string,
  body: () => Promise<ToolResult> | ToolResult,
): Promise<ToolResult> {
  try {
    return await body()
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : fallbackError
    return failure(message)
  }
}

/** What a tool is told of the call it runs for. */
export interface ToolCallContext {
  toolCallId: string
  /** Aborted when the request ends before the tool does. */
  abortSignal?: AbortSignal
}

export interface AgentToolSpec<S extends z.ZodObject> {
  description: string
  inputSchema: S
  /** The answer's error text when what was thrown carries no message. */
  fallbackError: string
  execute: (input: z.output<S>, call: ToolCallContext) => Promise<ToolResult> | ToolResult
}

export function agentTool<S extends z.ZodObject>(spec: AgentToolSpec<S>): Tool {
  return tool({
    description: spec.description,
    inputSchema: spec.inputSchema,
    execute: (input: z.output<S>, call: ToolCallContext) =>
      runTool(spec.fallbackError, () => spec.execute(input, call)),
  }) as Tool
}

/** The warning every markdown parameter ends with: models tend to escape line breaks. */
export const NEWLINE_WARNING =
  'IMPORTANT: write real newline characters for line breaks, never the two characters backslash and n (\\n).'
