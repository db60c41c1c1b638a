// Opens the vault (creating one on first start) and drives the agent's chat service through
// a plain page of its own: the key field of the settings, a message box, the conversation
// with its tool calls, and the vault's notes. After a reload it shows the newest stored
// conversation again.
import { mount } from 'svelte'
import * as state from '../../../src/renderer/src/lib/automerge/state.ts'
import { createChatService } from '../../../src/renderer/src/lib/automerge/agent/chat-service.svelte.ts'
import AgentPage from './AgentPage.svelte'

await state.initializeState()
if (!state.getOpenVaultId()) await state.switchVault(state.createVault('E2E').id)

const service = createChatService()
const latest = state.getConversations()[0]
if (latest) await service.loadConversation(latest.id)

let work: Promise<unknown> = Promise.resolve()
const track = (next: Promise<unknown>) => {
  work = next.catch((err: unknown) => console.error('Chat action failed:', err))
}

mount(AgentPage, { target: document.getElementById('app')!, props: { service, track } })

const agentPage = {
  /** Resolves once the last chat action has ended and the vault's saves have been written. */
  async settled(): Promise<void> {
    await work
    await state.getRepo().flush()
  },
}
Object.assign(window, { agentPage })
export type AgentPageApi = typeof agentPage
