/*
 * Drives the host's end of the bridge against a page held in memory, then checks the wire text on
 * its own. `pair` sets up a host and a window and keeps a decoded copy of what the host posts to
 * the page in `posted`. A call through `api` crosses to the host and comes back as one of those
 * posts, while `sendFromPage` puts in a payload directly, so a test can choose its id, channel or
 * sender. Events go the other way, from `bridge.send` to listeners registered through `api`. The
 * wire tests need no window: they encode, hand over and decode in place.
 */
import { describe, expect, it, vi } from 'vitest'
import { decodeWire, encodeWire, receiverCall } from '../shared/bridge-wire.ts'
import { createWindow } from './window.ts'
import { memoryHost } from './test-fixtures.ts'
import type { MemoryWindow } from './shell/memory-shell.ts'
import type { BridgeApi } from '../shared/ipc-channels.ts'

/**
 * Gives a test both ends of one bridge. The spy goes in after the window has opened, so `posted`
 * starts empty and holds nothing that was posted during opening.
 */
async function pair() {
  const host = memoryHost()
  host.registerAll()
  const window = (await createWindow(host.ctx)) as MemoryWindow
  const posted: unknown[] = []
  // Taken before the spy replaces the method; the mock would otherwise call itself without end.
  const post = window.postToPage.bind(window)
  vi.spyOn(window, 'postToPage').mockImplementation(async (payload) => {
    // Recorded before the mock's first await, so the entry is there in the same turn as the post,
    // which the test of same-turn answers depends on.
    posted.push(decodeWire(payload))
    return post(payload)
  })
  // Typed loosely so that tests can pass arguments the real types forbid, such as a string in
  // place of settings.
  const api = window.api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>
  return { ...host, window, api, posted }
}

describe('the bridge over an in-memory page', () => {
  it('answers requests with the host’s value and fails them with its message', async () => {
    const { api, settings } = await pair()
    await api.saveAppSettings({ appearance: { theme: 'dark' } })
    await expect(api.loadAppSettings()).resolves.toEqual({ appearance: { theme: 'dark' } })
    await expect(api.loadModelPreference()).resolves.toBeNull()
    await expect(api.saveAppSettings('not settings')).rejects.toThrow('Settings must be an object')
    // The rejected save must leave the earlier settings as they were.
    expect(settings.loadAppSettings()).toEqual({ appearance: { theme: 'dark' } })
  })

  it('answers in the same turn what a handler has at hand, a thrown error as a failure', async () => {
    const { window, posted } = await pair()
    // Goes around `api`, so the test picks the ids and holds no promise to wait for.
    const request = (id: number, channel: string, args: unknown[] = []) =>
      window.sendFromPage(encodeWire({ kind: 'request', id, channel, args }))
    // Nothing is awaited between these calls and the check below. A host that passed plain values
    // through a promise would still have an empty `posted` there.
    request(1, 'load-model-preference')
    request(2, 'save-app-settings', ['not settings'])
    // both answered in the turn they arrived, the thrown error as a failed answer
    expect(posted).toEqual([
      { kind: 'response', id: 1, ok: true, value: null },
      {
        kind: 'response',
        id: 2,
        ok: false,
        error: { name: 'Error', message: 'Settings must be an object' },
      },
    ])
  })

  it('takes an answered request id again, never one still waiting', async () => {
    const { api, posted } = await pair()
    await api.loadModelPreference()
    await api.loadModelPreference()
    // The first two calls ran one after the other, so each found id 1 free. Here the second call
    // starts while 1 is still waiting and has to take 2, which gives 1, 1, 1, 2.
    await Promise.all([api.loadModelPreference(), api.loadModelPreference()])
    expect(posted.map((m) => (m as { id: number }).id)).toEqual([1, 1, 1, 2])
  })

  it('carries bytes, every character and any key both ways, whichever way a message crosses', async () => {
    const { window, bridge, api, settings } = await pair()
    const bytes = new Uint8Array([0, 1, 254, 255])
    // Characters that could end or alter a string or script if the text were pasted in raw:
    // quotes, a backslash, a closing bracket, a line separator. The lone surrogate has no UTF-8
    // form, and `$bytes` is the key under which bytes are coded, here as mere text.
    const text = 'a "quote", a \\ and ") + x; ( \u2028 \ud800 </script> $bytes'
    // Only watches: the real save still runs, so the load below can read the text back.
    const save = vi.spyOn(settings, 'saveAppSettings')
    await api.saveAppSettings({ bytes, text, list: [null, 1.5, true] })
    expect(save).toHaveBeenCalledWith({ bytes, text, list: [null, 1.5, true] })
    await expect(api.loadAppSettings()).resolves.toMatchObject({ text })

    // `JSON.parse` is needed for the third value, because it makes `__proto__` an own key; the
    // same thing written as an object literal would set the prototype instead.
    const values: unknown[] = [
      { bytes },
      text,
      JSON.parse('{"__proto__":{"polluted":true}}'),
      'x'.repeat(5000),
      null,
    ]
    const heard: unknown[] = []
    ;(api.onDeepLink as unknown as (cb: (v: unknown) => void) => void)((v) => heard.push(v))
    // Each send is awaited, so `heard` fills in the order of `values` and can be compared as a
    // whole.
    for (const value of values) await bridge.send(window, 'deep-link', value as string)
    expect(heard).toEqual(values)
    // Index 2 is the `__proto__` record. A decoder that copied keys by plain assignment would lose
    // the key and change the record's prototype; the last check makes sure the prototype shared by
    // all objects was not touched either.
    const record = heard[2] as object
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype)
    expect(Object.keys(record)).toEqual(['__proto__'])
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined()
  })

  it('refuses a request on a channel outside the table', async () => {
    const { window, posted, log } = await pair()
    window.sendFromPage(
      encodeWire({ kind: 'request', id: 7, channel: 'delete-everything', args: [] }),
    )
    // Unlike a call from a foreign sender, this one gets an answer, so the page's promise fails
    // instead of waiting for ever.
    await vi.waitFor(() => expect(posted).toHaveLength(1))
    expect(posted[0]).toMatchObject({
      id: 7,
      ok: false,
      error: { message: 'Unknown channel: delete-everything' },
    })
    expect(log.records.map((r) => r.message)).toContain('Refused a request on an unknown channel')
  })

  // A sender must have the app's origin and be the top frame; these cases break one condition or
  // the other. A page without an origin of its own reports the text "null", not a null value.
  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['a frame inside the page', { isMainFrame: false }],
    ['a page with no origin', { origin: 'null' }],
  ])('never serves or answers %s', async (_name, sender) => {
    const { window, posted, log, settings } = await pair()
    const save = vi.spyOn(settings, 'saveAppSettings')
    window.sendFromPage(
      encodeWire({
        kind: 'request',
        id: 1,
        channel: 'save-app-settings',
        args: [{ stolen: true }],
      }),
      sender,
    )
    // Silence cannot be awaited, so a short pause gives a late answer the time to show up.
    await new Promise((ok) => setTimeout(ok, 5))
    expect(save).not.toHaveBeenCalled()
    expect(posted).toEqual([])
    expect(log.records.map((r) => r.message)).toContain(
      'Refused bridge call from an untrusted sender',
    )
  })

  it('drops malformed messages without answering', async () => {
    const { window, posted, log } = await pair()
    // Each payload fails at a different step: the first does not parse, the second has no `args`
    // list, and the third parses to null, which must be caught before a property is read from it.
    // All three end in the same log line, hence the count of 3.
    for (const payload of [
      'not json',
      '{"kind":"request","id":1,"channel":"load-app-settings"}',
      'null',
    ])
      window.sendFromPage(payload)
    await new Promise((ok) => setTimeout(ok, 5))
    expect(posted).toEqual([])
    expect(
      log.records.filter((r) => r.message === 'Dropped a malformed bridge message'),
    ).toHaveLength(3)
  })

  it('removes exactly the listener whose unsubscribe function is called, once', async () => {
    const { window, bridge, api } = await pair()
    const a: unknown[] = []
    const b: unknown[] = []
    const onA = (url: unknown) => a.push(url)
    const offA = (api.onDeepLink as unknown as (cb: unknown) => () => void)(onA)
    const offA2 = (api.onDeepLink as unknown as (cb: unknown) => () => void)(onA)
    ;(api.onDeepLink as unknown as (cb: unknown) => () => void)((url: unknown) => b.push(url))
    offA()
    // A second call must do nothing. If removal went by callback, it would take away the other
    // registration of `onA`, and `a` would stay empty below.
    offA()
    await bridge.send(window, 'deep-link', 'norva://one')
    expect(a).toEqual(['norva://one']) // the second registration of the same callback stays
    offA2()
    await bridge.send(window, 'deep-link', 'norva://two')
    expect(a).toEqual(['norva://one'])
    expect(b).toEqual(['norva://one', 'norva://two'])
  })

  it('lets a removal member take away every listener of the events it names, and only those', async () => {
    const { window, bridge } = await pair()
    const api = window.api as unknown as BridgeApi
    const heard: string[] = []
    api.automergeSync.onRepoMessage(() => heard.push('repo 1'))
    api.automergeSync.onRepoMessage(() => heard.push('repo 2'))
    api.onUpdateChecking(() => heard.push('checking'))
    api.onUpdateDownloaded(() => heard.push('downloaded'))
    api.onMenuAction(() => heard.push('menu'))
    // Sends are awaited one by one, so the order in `heard` is the order of sending, with both
    // repo listeners in the order they were added.
    const everyEvent = async () => {
      await bridge.send(window, 'automerge-repo-message', { type: 'leave', peerId: 'main-v' })
      await bridge.send(window, 'update-checking')
      await bridge.send(window, 'update-downloaded', { version: '2.0.0' })
      await bridge.send(window, 'menu-action', 'new-note')
    }
    await everyEvent()
    expect(heard).toEqual(['repo 1', 'repo 2', 'checking', 'downloaded', 'menu'])
    // Emptied in place, because the listeners hold on to this very array.
    heard.length = 0
    api.automergeSync.removeRepoMessageListener()
    api.removeAllUpdateListeners()
    await everyEvent()
    // Neither removal member names the menu event, so its listener has to survive both calls.
    expect(heard).toEqual(['menu'])
  })

  it('hides the binding from the page and gives frames of other origins no api', async () => {
    const { window } = await pair()
    // `in` also finds a property whose value is undefined, so the binding must be gone, not just
    // blanked.
    expect('__norvaBridgeBinding' in window.page!.global).toBe(false)
    expect(Object.isFrozen(window.api)).toBe(true)
    const { ctx } = memoryHost()
    const other = (await createWindow({
      ...ctx,
      pageUrl: 'https://elsewhere.example/',
    })) as MemoryWindow
    expect(other.api).toBeUndefined()
    expect('__norvaBridgeBinding' in other.page!.global).toBe(false)
  })
})

describe('the wire format', () => {
  // The last column says whether the page receives a ready value or a string it must decode
  // itself. A `__proto__` key has to go as a string: read as script source it would set a
  // prototype, while JSON parsing keeps it as a key.
  it.each([
    ['a small answer', { kind: 'response', id: 1, ok: true, value: null }, true],
    ['an event with text', { kind: 'event', channel: 'x', args: ['a "b" ) \u2028'] }, true],
    ['bytes', { kind: 'event', channel: 'x', args: [new Uint8Array([1, 2])] }, false],
    ['an escaped character', { kind: 'event', channel: 'x', args: ['\u0001\udc00'] }, false],
    ['a "__proto__" key', JSON.parse('{"kind":"event","args":[{"__proto__":{"a":1}}]}'), false],
    ['a long message', { kind: 'event', channel: 'x', args: ['y'.repeat(2000)] }, false],
  ])('hands the page %s as the message the text reads as', (_case, message, asValue) => {
    const text = encodeWire(message)
    let received: unknown
    // The parameter named `globalThis` hides the real one, so the generated script finds this
    // stand-alone receiver and leaves the test's own globals alone.
    new Function('globalThis', receiverCall('receive', text))({
      receive: (value: unknown) => (received = value),
    })
    expect(typeof received).toBe(asValue ? 'object' : 'string')
    const read = typeof received === 'string' ? decodeWire(received) : received
    expect(read).toEqual(decodeWire(text))
    // `toEqual` overlooks the order of keys and properties that are undefined; comparing the JSON
    // text pins the key order too.
    expect(JSON.stringify(read)).toBe(JSON.stringify(decodeWire(text)))
  })

  it('carries byte arrays inside records and lists', () => {
    // 251 is prime, so the pattern does not line up with blocks of a power-of-two size, and a
    // block lost or put in the wrong place would show.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251)
    // The `subarray` is a view on the same 70,000-byte buffer; only its own three bytes may cross.
    const back = decodeWire(
      encodeWire({ kind: 'event', channel: 'x', args: [{ data: bytes }, [bytes.subarray(0, 3)]] }),
    ) as {
      args: [{ data: Uint8Array }, Uint8Array[]]
    }
    expect(back.args[0].data).toEqual(bytes)
    expect(Array.from(back.args[1][0])).toEqual([0, 1, 2])
  })
  it('reads alike whether or not a message needs the byte coding', () => {
    // The bytes end up under 40 nested records, so whatever looks for them has to go all the way
    // down.
    let deep: unknown = new Uint8Array([1, 2])
    for (let i = 0; i < 40; i++) deep = { next: deep }
    const roundTrip = (value: unknown) => decodeWire(encodeWire(value))
    expect(roundTrip({ text: 'a "$bytes" in a text', list: [1, null, 'x'] })).toEqual({
      text: 'a "$bytes" in a text',
      list: [1, null, 'x'],
    })
    // A `Buffer` is a `Uint8Array` with a `toJSON` of its own, which would yield a record of type
    // and numbers; it has to arrive as plain bytes.
    expect(roundTrip([Buffer.from([1, 2])])).toEqual([new Uint8Array([1, 2])])
    expect(roundTrip({ at: new Date(0) })).toEqual({ at: '1970-01-01T00:00:00.000Z' })
    let back = roundTrip(deep) as { next: unknown }
    for (let i = 0; i < 40; i++) back = back.next as { next: unknown }
    expect(back).toEqual(new Uint8Array([1, 2]))
    // The key is `$bytes` with its first character escaped. Searching the raw text for the marker
    // would miss it, so the decision has to rest on the parsed key.
    expect(decodeWire('[{"\\u0024bytes":"AQI="}]')).toEqual([new Uint8Array([1, 2])])
  })
})

describe('events the page may listen for late', () => {
  it('keeps the start-up command until the first listener, then hands it over exactly once', async () => {
    const { window, bridge, api } = await pair()
    // Sent while nobody listens, so the value has to be kept somewhere until a listener comes.
    await bridge.send(window, 'startup-command', { type: 'open-vault', vaultName: 'Work' })
    await bridge.send(window, 'menu-action', 'new-note') // not held: nobody listened
    const first: unknown[] = []
    const second: unknown[] = []
    const menu: unknown[] = []
    ;(api.onStartupCommand as unknown as (cb: (c: unknown) => void) => void)((c) => first.push(c))
    ;(api.onMenuAction as unknown as (cb: (c: unknown) => void) => void)((c) => menu.push(c))
    // Lets the hand-over to the first listener finish before the second registers; without the
    // pause the test could not tell once from twice.
    await new Promise((ok) => setTimeout(ok, 0))
    ;(api.onStartupCommand as unknown as (cb: (c: unknown) => void) => void)((c) => second.push(c))
    await new Promise((ok) => setTimeout(ok, 0))
    expect(first).toEqual([{ type: 'open-vault', vaultName: 'Work' }])
    expect(second).toEqual([])
    expect(menu).toEqual([])
  })
})
