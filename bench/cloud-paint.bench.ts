// An edit typed on one device to its paint on the other: two browser profiles of one user on a
// vault synced through the real sync server on loopback, 40 edits a few hundred milliseconds
// apart. Target: 95th percentile under 1 s. Beside it, the reference: the same edits between
// two bare Automerge repositories over the same server, from the change to its arrival.
import { Repo, type AutomergeUrl, type DocHandle } from '@automerge/automerge-repo'
import { plcDid } from '../sync-server/test/stand-in-auth-server.ts'
import { CookieClientAdapter } from '../sync-server/test/sync-helpers.ts'
import { cloudActions, startCloudApp } from '../e2e/cloud-app.ts'

const EDITS = 40
const PAUSE_MS = 250
const alice = { handle: 'alice.test', did: plcDid('alice') }

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]
}
const pause = () => new Promise((resolve) => setTimeout(resolve, PAUSE_MS))

const cloud = await startCloudApp([alice])
const user = cloudActions(cloud)
try {
  const a = await user.firstStart(await cloud.app.newContext())
  await user.signIn(a, alice.handle)
  await user.redeemInvite(a)
  await user.enableSync(a)
  await user.newNoteWithText(a, 'Paint', 'start')
  const b = await user.firstStart(await cloud.app.newContext())
  await user.signIn(b, alice.handle)
  await user.joinFromCloud(b, /My Notes/)
  await user.row(b, 'Paint').click({ timeout: 30_000 })
  await b.waitForFunction(
    () => document.querySelector('.cm-content:not([aria-label="Message"])')?.textContent,
  )
  await user.row(a, 'Paint').click()
  await user.editor(a).click()
  await a.keyboard.press('Control+End')

  const page: number[] = []
  for (let i = 0; i < EDITS; i++) {
    const marker = ` w${i}q`
    // the wait is set first, then the keys typed: its clock is the machine's, as node's is
    const painted = b.evaluate(
      (text) =>
        new Promise<number>((resolve) => {
          const content = () =>
            document.querySelector('.cm-content:not([aria-label="Message"])')?.textContent ?? ''
          const observer = new MutationObserver(() => {
            if (!content().includes(text)) return
            observer.disconnect()
            requestAnimationFrame(() => resolve(Date.now()))
          })
          observer.observe(document.body, { subtree: true, childList: true, characterData: true })
        }),
      marker,
    )
    const typed = Date.now()
    await a.keyboard.type(marker)
    page.push((await painted) - typed)
    await pause()
  }

  // the reference: two bare repositories of the same user over the same server
  const { token } = await cloud.sync.auth.sessions.createSessionToken(alice.did)
  const socket = `ws://127.0.0.1:${cloud.sync.port}/sync`
  // the document is registered before either repository offers it to the server
  const one = new Repo({ network: [] })
  const doc = one.create<{ text: string }>({ text: 'start' })
  const register = await fetch(`http://127.0.0.1:${cloud.sync.port}/api/vaults/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: `norva_session=${token}` },
    body: JSON.stringify({ vaultId: 'vault-reference01', docUrl: doc.url, vaultName: 'Ref' }),
  })
  if (!register.ok) throw new Error(`reference vault refused with ${register.status}`)
  one.networkSubsystem.addNetworkAdapter(new CookieClientAdapter(socket, `norva_session=${token}`))
  const two = new Repo({ network: [new CookieClientAdapter(socket, `norva_session=${token}`)] })
  await one.networkSubsystem.whenReady()
  await two.networkSubsystem.whenReady()
  const other: DocHandle<{ text: string }> = await two.find(doc.url as AutomergeUrl)
  const bare: number[] = []
  for (let i = 0; i < EDITS; i++) {
    const marker = ` w${i}q`
    const arrived = new Promise<number>((resolve) => {
      const listen = () => {
        if (!other.doc()?.text.includes(marker)) return
        other.off('change', listen)
        resolve(Date.now())
      }
      other.on('change', listen)
    })
    const changed = Date.now()
    doc.change((d) => {
      d.text += marker
    })
    bare.push((await arrived) - changed)
    await pause()
  }
  one.shutdown()
  two.shutdown()

  const [p50, p95, r50, r95] = [
    percentile(page, 0.5),
    percentile(page, 0.95),
    percentile(bare, 0.5),
    percentile(bare, 0.95),
  ]
  console.log(
    `edit to paint on the other device, ${EDITS} edits: median ${p50} ms, 95th percentile ${p95} ms ` +
      `(target < 1000 ms); reference bare repositories median ${r50} ms, 95th percentile ${r95} ms, ` +
      `ratio ${(p95 / Math.max(1, r95)).toFixed(1)}×`,
  )
} finally {
  await cloud.close()
}
