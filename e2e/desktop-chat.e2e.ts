/*
 * Runs three probe programs in turn and compares the findings and exit code of each with exact
 * values. One session keyring is started before the first case and stopped after the last, and
 * every probe is handed its bus address, so the cases share that keyring.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSessionKeyring, type SessionKeyring } from '../src/main/test-fixtures.ts'
import { runProbe } from './desktop-harness.ts'

describe('chat in the desktop window', () => {
  let keyring: SessionKeyring
  beforeAll(async () => {
    keyring = await startSessionKeyring()
  })
  // Still unset when the keyring failed to start, and then there is nothing to stop.
  afterAll(() => keyring?.stop())

  it('keeps a key saved in the page across a restart, and streams the answer through the proxy piece by piece', async () => {
    const { findings, code } = await runProbe('e2e/desktop-chat-probe.ts', [], {
      DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS,
    })
    // toEqual compares the whole object, so a finding the probe gains must be listed here too.
    expect(findings).toEqual({
      masked: 'sk-…6789',
      keyAfterRestart: true,
      streamed: 5,
      status: 200,
      ended: true,
    })
    expect(code).toBe(0)
  })

  it('keeps a key typed into the settings across a restart, and the chat panel answers through the proxy with it', async () => {
    const { findings, code } = await runProbe('e2e/desktop-chat-panel-probe.ts', [], {
      DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS,
    })
    // The key has to reach the provider while the page holds no more than its masked form.
    expect(findings).toEqual({
      masked: 'sk-…dddd',
      fieldAfterRestart: 'sk-…dddd',
      keyReachedProvider: true,
      keyInPage: false,
    })
    expect(code).toBe(0)
  })

  it('runs a review with the coach through the proxy, and without a key falls back saying why', async () => {
    const { findings, code } = await runProbe('e2e/desktop-review-probe.ts', [], {
      DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS,
    })
    // Zero requests without a key pins that the fallback happens before anything is sent.
    expect(findings).toEqual({
      reviewToggleOnFerns: 'enabled',
      archiveOnDaily: 'enabled',
      reviewToggleOnDaily: 'disabled',
      fallbackReason: 'API key not configured. Please add your OpenRouter API key in Settings.',
      requestsWithoutKey: 0,
      coachRequests: 2,
      keyReachedProvider: true,
      keyInPage: false,
    })
    expect(code).toBe(0)
  })
})
