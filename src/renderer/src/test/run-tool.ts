// An agent tool run as the model client runs it: the input checked against the tool's schema,
// with its defaults filled in, then the tool executed.
import type { ToolResult } from '../lib/automerge/agent/tool-contract.ts'

export function runTool(
  tool: { inputSchema: unknown; execute?: unknown },
  input: Record<string, unknown> = {},
): Promise<ToolResult> {
  const schema = tool.inputSchema as { parse: (v: unknown) => unknown }
  const execute = tool.execute as (input: unknown, options: unknown) => Promise<ToolResult>
  return execute(schema.parse(input), { toolCallId: 'call-1', messages: [] })
}
