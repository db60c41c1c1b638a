// The web build's offline start. A service worker made by the build precaches every built file
// under the revision it was built with and serves them, the page's document included, as one
// version. A newer version found while the page runs is only installed: it waits, and is
// taken at the next start, before the page has drawn anything or anyone has typed, and only
// when no other page of the old version is open, since a page keeps loading parts of itself
// from the version it started with. An update whose download fails is discarded whole and the
// running version stays. The desktop host serves the page itself and gets no worker.
import { hasBridge } from './bridge.ts'

/**
 * Held shared by every running page. A starting page that gets it exclusively is alone, and
 * holds it while it brings in a waiting version, so no other page starts meanwhile.
 */
const OPEN_PAGE_LOCK = 'norva-open-page'
/** When this tab last took an update, so that a worker that never activates cannot loop. */
const UPDATE_TRIED_KEY = 'norva-sw-update-tried'
const UPDATE_RETRY_MS = 60_000
const ACTIVATION_TIMEOUT_MS = 5000
/** A page that just went away (this one, reloading) may still hold the lock for a moment. */
const ALONE_TRIES = 4
const ALONE_RETRY_MS = 100

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms))
const never = () => new Promise<never>(() => {})

function updateTriedRecently(): boolean {
  try {
    return Date.now() - Number(sessionStorage.getItem(UPDATE_TRIED_KEY)) < UPDATE_RETRY_MS
  } catch {
    return true
  }
}

function markUpdateTried(): void {
  try {
    sessionStorage.setItem(UPDATE_TRIED_KEY, String(Date.now()))
  } catch {
    // without session storage the guard is only this page's
  }
}

/** Asks a waiting worker to take over; resolves once it has, or has failed, or time ran out. */
function activate(worker: ServiceWorker): Promise<void> {
  return new Promise((done) => {
    const finish = () => {
      clearTimeout(timer)
      worker.removeEventListener('statechange', onState)
      done()
    }
    const onState = () => {
      if (worker.state === 'activated' || worker.state === 'redundant') finish()
    }
    const timer = setTimeout(finish, ACTIVATION_TIMEOUT_MS)
    worker.addEventListener('statechange', onState)
    onState()
    worker.postMessage({ type: 'SKIP_WAITING' })
  })
}

/** When no other page runs: lets the waiting worker take over and reloads into it. */
function takeUpdateIfAlone(waiting: ServiceWorker): Promise<boolean> {
  return new Promise((answer) => {
    navigator.locks
      .request(OPEN_PAGE_LOCK, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
        if (!lock) return answer(false)
        markUpdateTried()
        await activate(waiting)
        answer(true)
        // reloaded whatever the outcome: this document must not run under another version's
        // worker; the lock is let go with the document
        location.reload()
        return never()
      })
      .catch(() => answer(false))
  })
}

/** Counts this page as running from now until it goes away. */
function holdOpenPageLock(): Promise<void> {
  return new Promise((granted) => {
    navigator.locks
      .request(OPEN_PAGE_LOCK, { mode: 'shared' }, () => {
        granted()
        return never()
      })
      .catch(() => granted())
  })
}

/**
 * Runs before the page mounts. Answers false when the page is reloading into another
 * version, true when the page should start.
 */
export async function startServiceWorker(): Promise<boolean> {
  if (hasBridge() || !import.meta.env.PROD || !('serviceWorker' in navigator)) return true
  const container = navigator.serviceWorker
  // without locks a page cannot tell whether it is alone: updates then wait until every page
  // of the old version has closed, which the browser sees to by itself
  if (navigator.locks) {
    const servedBy = container.controller
    const registration = await container.getRegistration().catch(() => undefined)
    const waiting = registration?.active ? registration.waiting : null
    if (waiting && !updateTriedRecently()) {
      for (let attempt = 0; attempt < ALONE_TRIES; attempt++) {
        if (attempt) await sleep(ALONE_RETRY_MS)
        if (await takeUpdateIfAlone(waiting)) return false
      }
    }
    await holdOpenPageLock()
    // another page starting at the same moment brought in a newer version first
    if (servedBy && container.controller !== servedBy) {
      location.reload()
      return false
    }
  }
  void register()
  return true
}

async function register(): Promise<void> {
  try {
    const { Workbox } = await import('workbox-window')
    // registered once the page has loaded, so the update check never competes with the start
    await new Workbox('/sw.js', { scope: '/' }).register()
  } catch (error) {
    console.warn('The offline copy could not be set up:', error)
  }
}
