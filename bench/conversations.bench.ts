// Appending 500 streamed updates to one conversation, as the chat service does while an
// answer streams in (it does not wait for the writes): total time, and how many whole-file
// rewrites were issued. Target: no more than one write per 100 ms of updates.
import 'fake-indexeddb/auto'
import './svelte-modules.ts'
import './local-storage.ts'
import { createMemoryOpfs } from '../src/renderer/src/test/memory-opfs.ts'

const { setOpfsRoot } = await import('../src/renderer/src/lib/automerge/opfs.ts')
const state = await import('../src/renderer/src/lib/automerge/state.ts')
const conversations = state
const { conversationStorage } =
  await import('../src/renderer/src/lib/automerge/conversation-storage.ts')

const UPDATES = 500
const SPACING_MS = 4 // a fast stream: 250 updates a second

const fs = createMemoryOpfs()
setOpfsRoot(fs.root)
await state.initializeState()
await state.switchVault(state.createVault('Bench').id)

const id = await conversations.createConversation({ addToRecent: false })
await conversations.addMessageToConversation(id, { role: 'user', content: 'Tell me a story' })
const messageId = await conversations.addMessageToConversation(id, {
  role: 'assistant',
  content: '',
})

const writesBefore = conversationStorage.writesIssued
const bytesBefore = fs.stats.bytesWritten
const start = performance.now()
let text = ''
const pending: Promise<void>[] = []
for (let i = 0; i < UPDATES; i++) {
  text += `word${i} `
  pending.push(conversations.updateConversationMessage(id, messageId, { content: text }))
  await new Promise((r) => setTimeout(r, SPACING_MS))
}
const streamed = performance.now() - start
await Promise.all(pending)
const total = performance.now() - start

const writes = conversationStorage.writesIssued - writesBefore
const allowed = Math.ceil(streamed / 100) + 1
const saved = JSON.parse(new TextDecoder().decode(fs.readFile('conversations', id + '.json')))
if (saved.messages[1].content !== text) throw new Error('the last update was not written')

console.log(`updates:              ${UPDATES} over ${streamed.toFixed(0)} ms`)
console.log(`total until written:  ${total.toFixed(0)} ms`)
console.log(`writes issued:        ${writes} (target at most ${allowed}: one per 100 ms)`)
console.log(
  `bytes written:        ${((fs.stats.bytesWritten - bytesBefore) / 1024).toFixed(0)} KiB`,
)
console.log(`target met:           ${writes <= allowed ? 'yes' : 'NO'}`)
process.exit(0)
