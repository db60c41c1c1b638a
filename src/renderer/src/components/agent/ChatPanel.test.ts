/*
 * Runs the chat panel against a fake model server, with storage kept in memory, and looks at the
 * ways a chat can fail or end early. One server serves all tests and is reset before each, so
 * request counts start from zero. A test first loads a page, with or without a vault, then renders
 * the panel and sends through its editor. The outcome is read from the page text and from the
 * server's own counts.
 */
import nodeConsole from 'node:console'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte'
import { EditorView } from '@codemirror/view'
import { setChatProxyAccessSource } from '../../lib/automerge/agent/model-access.ts'
import { setOpfsRoot } from '../../lib/automerge/opfs.ts'
import { startFakeModelServer, type FakeModelServer } from '../../test/fake-model-server.ts'
import { createMemoryOpfs } from '../../test/memory-opfs.ts'
import { clearDevice, loadPage, pageWithVault } from '../../test/page-reload.ts'
import ChatPanel from './ChatPanel.svelte'

const KEY = 'sk-or-v1-' + 'p'.repeat(32)
const onClose = () => {}

let server: FakeModelServer
beforeAll(async () => {
  server = await startFakeModelServer({ apiKey: KEY })
})
afterAll(() => server.close())
beforeEach(() => {
  server.reset()
  vi.stubEnv('VITE_OPENROUTER_API_URL', server.apiUrl)
  clearDevice()
  setOpfsRoot(createMemoryOpfs().root)
  // The same key the server was started with, so a request from the panel carries the one it
  // expects.
  localStorage.setItem('norva-api-keys', JSON.stringify({ openrouter: { key: KEY } }))
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  cleanup()
  // Removes the host a desktop test installed; left in place, it would still be there for the next
  // test.
  delete (globalThis as { api?: unknown }).api
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

/** Types into the panel's message field and sends it, as Enter or the send button does. */
async function send(text: string): Promise<EditorView> {
  // The field is a CodeMirror editor, so text goes in as a transaction on its view instead of an
  // input event. The view is returned so that a test can read what the editor holds after the
  // send.
  const field = await screen.findByRole('textbox', { name: 'Message' })
  const view = EditorView.findFromDOM(field)!
  view.dispatch({ changes: { from: 0, insert: text } })
  await fireEvent.submit(field.closest('form')!)
  return view
}

describe('the chat panel', () => {
  it('says why on the desktop when the proxy did not start, instead of initializing for ever', async () => {
    ;(globalThis as { api?: unknown }).api = { testApiKey: async () => true }
    setChatProxyAccessSource(async () => ({ port: 0, token: '' }))
    await loadPage({ desktop: true })
    render(ChatPanel, { isOpen: true, onClose })
    await vi.waitFor(() =>
      expect(document.body.textContent).toContain('Failed to initialize chat:'),
    )
    expect(document.body.textContent).toContain('The chat proxy did not start')
    expect(document.body.textContent).not.toContain('Initializing...')
  })

  it('shows a send that fails before its request in the error banner, and keeps the text', async () => {
    // a page with no vault open
    await loadPage()
    render(ChatPanel, { isOpen: true, onClose })
    const view = await send('Plan my week')
    const banner = await screen.findByRole('alert')
    // Any visible text will do; the wording of the error is left open.
    expect(banner.textContent).toMatch(/\S/)
    expect(view.state.doc.toString()).toBe('Plan my week')
    // Nothing reached the server, which shows that the failure came before the request.
    expect(server.requests).toHaveLength(0)
  })

  it('cancels its request when it goes away, as a docked panel does when it is closed', async () => {
    await pageWithVault()
    server.script({ kind: 'hang' })
    const { unmount } = render(ChatPanel, { isOpen: true, isExpanded: true, onClose })
    await send('Think for a long time')
    // The request must have arrived before the unmount, or there would be nothing to abandon. The
    // zero below then ties the later count of one to the unmount.
    await server.waitForRequests(1)
    expect(server.abandoned).toBe(0)
    // the test DOM reports a fetch aborted before its answer came as a network error, on Node's
    // own console rather than the test's; a browser says nothing
    vi.spyOn(nodeConsole, 'error').mockImplementation(() => {})
    unmount()
    await vi.waitFor(() => expect(server.abandoned).toBe(1))
  })
})
