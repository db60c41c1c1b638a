// Some changes steer every later run of the agent: instructions it will follow as orders.
// A tool that writes one waits for the user to allow the text first, shown whole in its
// row of the conversation; the chat service asks and answers.
import type { ToolCallContext } from './tool-contract.ts'

export interface ApprovalRequest {
  /** What the change does, in one line: Create routine "Weekly Review". */
  title: string
  /** The text the user is asked to allow. */
  text: string
}

/** Resolves true once the user allows the change, false when they deny it or the run ends. */
export type RequestApproval = (
  toolCallId: string,
  request: ApprovalRequest,
  signal?: AbortSignal,
) => Promise<boolean>

/** What the running request offers its tools. */
export interface ToolEnvironment {
  requestApproval?: RequestApproval
}

export const APPROVAL_DENIED = 'The user did not allow this change.'
export const APPROVAL_UNAVAILABLE =
  'This change needs the user’s approval, and there is no one to ask here.'

/** Throws the failure the tool answers with unless the user allows the change. */
export async function requireApproval(
  env: ToolEnvironment,
  call: ToolCallContext,
  request: ApprovalRequest,
): Promise<void> {
  if (!env.requestApproval) throw new Error(APPROVAL_UNAVAILABLE)
  const allowed = await env.requestApproval(call.toolCallId, request, call.abortSignal)
  if (!allowed) throw new Error(APPROVAL_DENIED)
}
