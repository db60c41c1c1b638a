/*
 * Folds lists of update events through the pure steps of the About section and the widget,
 * starting from their idle states, and checks the text or state that results. It also covers how a
 * refused check becomes an error event, how a shown error expires, and how the subscription is
 * taken down. Nothing here needs a real host: events are plain objects and the bridge is a stub.
 */
import { describe, expect, it } from 'vitest'
import {
  ABOUT_IDLE,
  WIDGET_IDLE,
  aboutStatusText,
  aboutStep,
  checkAnswerEvent,
  subscribeUpdates,
  widgetErrorExpired,
  widgetStep,
  type UpdateEvent,
} from './update-status.ts'
import type { PageBridge } from '../../lib/bridge.ts'

/**
 * Applies the events in order, each step getting the state the one before it returned. An empty
 * list gives back `start` itself, which is how the "nothing yet" row tests the idle state.
 */
const run = <S>(step: (s: S, e: UpdateEvent) => S, start: S, events: UpdateEvent[]) =>
  events.reduce(step, start)

describe('the About section follows the update events', () => {
  it.each<[string, UpdateEvent[], string | null]>([
    ['nothing yet', [], null],
    ['a check running', [{ type: 'checking' }], 'Checking for updates...'],
    ['nothing new', [{ type: 'checking' }, { type: 'not-available' }], 'You are up to date'],
    ['an update found', [{ type: 'available', version: '2.0.0' }], 'Update 2.0.0 available'],
    ['a download', [{ type: 'progress', percent: 41.6 }], 'Downloading update... 42%'],
    [
      'a finished download',
      [{ type: 'downloaded', version: '2.0.0' }],
      'Update 2.0.0 ready to install',
    ],
    ['an error with its words', [{ type: 'error', message: 'No feed' }], 'No feed'],
    ['an error without words', [{ type: 'error', message: '' }], 'Update check failed'],
    [
      'a new check clears an error',
      [{ type: 'error', message: 'x' }, { type: 'checking' }],
      'Checking for updates...',
    ],
  ])('%s', (_name, events, text) => {
    // A percent of 41.6 is rounded to 42 by the step, not by the text. An empty error message is
    // stored as it is, and the text falls back to "Update check failed" because "" is falsy.
    expect(aboutStatusText(run(aboutStep, ABOUT_IDLE, events))).toBe(text)
  })

  it('turns a refused check into an error, since no event follows it', () => {
    expect(
      checkAnswerEvent({ success: false, error: 'Updates are not available in this build' }),
    ).toEqual({
      type: 'error',
      message: 'Updates are not available in this build',
    })
    // Only an answer whose `success` is exactly false yields an event. A successful check or no
    // answer at all gives null, so the status is left to the events.
    expect(checkAnswerEvent({ success: true, updateInfo: null })).toBeNull()
    expect(checkAnswerEvent(undefined)).toBeNull()
  })
})

describe('the update widget', () => {
  it.each<[string, UpdateEvent[], Partial<typeof WIDGET_IDLE>]>([
    ['checking', [{ type: 'checking' }], { state: 'checking' }],
    [
      'an offer keeps the state',
      [{ type: 'checking' }, { type: 'available', version: '3.1.0' }],
      { state: 'checking', newVersion: '3.1.0' },
    ],
    ['nothing new', [{ type: 'checking' }, { type: 'not-available' }], { state: 'idle' }],
    [
      'progress rounded',
      [{ type: 'progress', percent: 41.6 }],
      { state: 'downloading', downloadProgress: 42 },
    ],
    [
      'downloaded',
      [{ type: 'downloaded', version: '3.1.0' }],
      { state: 'ready', newVersion: '3.1.0' },
    ],
    [
      'an error',
      [
        { type: 'progress', percent: 10 },
        { type: 'error', message: 'x' },
      ],
      { state: 'error' },
    ],
  ])('%s', (_name, events, expected) => {
    // Only the fields a row names are compared. After progress 10 and then an error, for example,
    // the state still holds a `downloadProgress` of 10, which the row does not mention.
    expect(run(widgetStep, WIDGET_IDLE, events)).toMatchObject(expected)
  })

  it('returns to idle after an error only while it still shows that error', () => {
    const failed = widgetStep(WIDGET_IDLE, { type: 'error', message: 'x' })
    expect(widgetErrorExpired(failed).state).toBe('idle')
    // An event that arrives between the error and its expiry moves the widget on, so the late
    // expiry must leave the newer state as it is.
    const finished = widgetStep(failed, { type: 'downloaded', version: '3.1.0' })
    expect(widgetErrorExpired(finished)).toEqual(finished)
    const downloading = widgetStep(failed, { type: 'progress', percent: 50 })
    expect(widgetErrorExpired(downloading).state).toBe('downloading')
  })
})

it('ends exactly the six subscriptions it made', () => {
  const removed: string[] = []
  const names = [
    'onUpdateChecking',
    'onUpdateAvailable',
    'onUpdateNotAvailable',
    'onUpdateDownloadProgress',
    'onUpdateDownloaded',
    'onUpdateError',
  ]
  // Each fake registration returns a remover that records its own name. The names stand in the
  // order `subscribeUpdates` registers them, and the array comparison at the end depends on that
  // order.
  const bridge = Object.fromEntries(names.map((n) => [n, () => () => removed.push(n)]))
  const stop = subscribeUpdates(bridge as PageBridge, () => {})
  expect(removed).toEqual([])
  stop()
  expect(removed).toEqual(names)
})
