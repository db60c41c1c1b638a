/*
 * Tests the emoji catalogue alone, for loading, grouping and search, and then the picker rendered
 * on top of it. The catalogue takes its loader as an argument, so a test settles the load by hand
 * and can look at the state before, during and after it. Picker tests query the whole document for
 * the dropdown, which makes the unmounting after each test essential.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cleanup, fireEvent, render } from '@testing-library/svelte'
import { tick } from 'svelte'
import type { Emoji, ShortcodesDataset } from 'emojibase'
import { EmojiData } from '../../lib/emoji-data.svelte.ts'
import EmojiPicker from './EmojiPicker.svelte'

afterEach(() => {
  // A picker left mounted would leave its dropdown for the next test's document-wide queries to
  // find, and faked timers or window sizes would carry over too.
  cleanup()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Leaving out the group makes an ungrouped record. The cast is needed because only some of the
 * fields of an Emoji are filled in.
 */
const emoji = (hexcode: string, char: string, label: string, group?: number, tags: string[] = []) =>
  ({ hexcode, emoji: char, label, group, subgroup: 1, tags }) as unknown as Emoji

/**
 * The first record has no group and the skin tone sits in group 2; both must stay out of the
 * catalogue. Group 3 comes before group 1 here, so the order of categories can be told from the
 * order of records.
 */
const RECORDS: Emoji[] = [
  emoji('1F1E6', '🇦', 'regional indicator A'),
  emoji('1F600', '😀', 'grinning face', 0, ['grin', 'hand']),
  emoji('1F60D', '😍', 'smiling face with heart-eyes', 0, ['love']),
  emoji('1F3FB', '🏻', 'light skin tone', 2, ['skin']),
  emoji('1F436', '🐶', 'dog face', 3, ['pet']),
  emoji('1F44B', '👋', 'waving hand', 1, ['wave', 'face']),
  emoji('1F3C1', '🏁', 'chequered flag', 9, ['finish']),
]
/**
 * Covers both forms a shortcode entry takes, a single text and a list.
 */
const SHORTCODES: ShortcodesDataset = { '1F600': 'grinning', '1F436': ['dog', 'puppy'] }

/** A catalogue whose data arrives when the test says so, counting its loads. */
function catalogue() {
  // Both are assigned when the loader runs, so a test must call load() before it settles anything.
  let arrive!: () => void
  let fail!: (error: Error) => void
  const loads = { count: 0 }
  const data = new EmojiData(() => {
    loads.count++
    return new Promise((resolve, reject) => {
      arrive = () => resolve([RECORDS, SHORTCODES])
      fail = reject
    })
  })
  // The wrappers look the functions up when called; returned directly, they would still be
  // undefined at this point.
  return { data, loads, arrive: () => arrive(), fail: (e: Error) => fail(e) }
}

async function loaded(): Promise<EmojiData> {
  const c = catalogue()
  // The load has to start before arrive(), and is awaited only after it, or the promise would
  // never settle.
  const done = c.data.load()
  c.arrive()
  await done
  return c.data
}

describe('EmojiData', () => {
  it('loads once for callers that come during a load, leaving out components and ungrouped records', async () => {
    const c = catalogue()
    const first = c.data.load()
    const second = c.data.load()
    expect(c.data.isLoading).toBe(true)
    c.arrive()
    await Promise.all([first, second])
    // A load after the finished one must not reach the loader either, so the count stays at 1
    // after three calls.
    await c.data.load()
    expect(c.loads.count).toBe(1)
    expect([c.data.isLoaded, c.data.isLoading]).toEqual([true, false])
    expect(c.data.emojis.map((e) => e.emoji)).toEqual(['😀', '😍', '🐶', '👋', '🏁'])
    expect(c.data.emojis[2].shortcodes).toEqual(['dog', 'puppy'])
    expect(c.data.emojis[0].shortcodes).toEqual(['grinning'])
    // Categories come by id, group 1 before group 3, although the dog precedes the waving hand in
    // the records. Groups without emojis are absent.
    expect(c.data.getCategories().map((g) => [g.id, g.name, g.emojis.length])).toEqual([
      [0, 'Smileys & Emotion', 2],
      [1, 'People & Body', 1],
      [3, 'Animals & Nature', 1],
      [9, 'Flags', 1],
    ])
  })

  it('finds labels, tags and shortcodes by prefix and with typos, up to the limit', async () => {
    const data = await loaded()
    // The hand is in the label of 👋 but only a tag of 😀, and the label match comes first despite
    // the later record.
    expect(data.search('hand').map((h) => h.emoji)).toEqual(['👋', '😀'])
    expect(data.search('pupp').map((h) => h.emoji)).toEqual(['🐶'])
    // One letter short of "chequered", so only a search that tolerates typos finds it.
    expect(data.search('chequred').map((h) => h.emoji)).toEqual(['🏁'])
    // Four emojis have "face" in a label or tag, so the limit is what cuts the result to two.
    expect(data.search('face', 2)).toHaveLength(2)
    // Only the skin tone record carries this word, and it was left out on loading.
    expect(data.search('skin')).toEqual([])
    expect(data.search('   ')).toEqual([])
  })

  it('keeps a failed load as its answer and never retries it', async () => {
    const c = catalogue()
    const first = c.data.load()
    c.fail(new Error('offline'))
    await expect(first).rejects.toThrow('offline')
    // The second call rejects with the first error while the loader's count stays at 1.
    await expect(c.data.load()).rejects.toThrow('offline')
    expect([c.loads.count, c.data.isLoaded, c.data.isLoading]).toEqual([1, false, false])
  })
})

describe('EmojiPicker', () => {
  const open = async (container: HTMLElement) => {
    await fireEvent.click(container.querySelector('.emoji-button')!)
    await tick()
  }
  // Gives an empty text when no dropdown is open, so a check that something is not contained also
  // passes on a closed picker.
  const content = () => document.querySelector('.emoji-content')?.textContent ?? ''

  it('shows 😀 without a value, loading while the catalogue loads, and reports a choice once', async () => {
    const c = catalogue()
    const onselect = vi.fn()
    const view = render(EmojiPicker, { catalogue: c.data, onselect })
    const button = view.container.querySelector('.emoji-button')!
    expect(button.textContent).toBe('😀 ▼')
    await open(view.container)
    expect(button.textContent).toBe('😀 ▲')
    expect(content()).toContain('Loading emojis...')
    c.arrive()
    await vi.waitFor(() => expect(content()).toContain('Smileys & Emotion'))
    // Nine tabs are expected although these records fill only four groups.
    expect(document.querySelectorAll('.emoji-tab')).toHaveLength(9)
    expect(content()).not.toContain('🏻')
    await fireEvent.click(document.querySelector('[title="dog face"]')!)
    expect(onselect.mock.calls).toEqual([['🐶']])
    expect(button.textContent).toBe('🐶 ▼')
    expect(document.querySelector('.emoji-dropdown')).toBeNull()
  })

  it('searches 150 ms after the last keystroke and says when nothing matches', async () => {
    const data = await loaded()
    // Switched once the catalogue has loaded and before any typing, so the search delay runs on
    // the clock the test advances.
    vi.useFakeTimers()
    const view = render(EmojiPicker, { catalogue: data })
    await open(view.container)
    const search = document.querySelector<HTMLInputElement>('.emoji-search')!
    const typeText = async (text: string) => {
      search.value = text
      await fireEvent.input(search)
    }
    await typeText('dog')
    vi.advanceTimersByTime(100)
    // The box is emptied 100 ms after "dog", before its 150 ms are over, and no results may show
    // afterwards.
    await typeText('')
    vi.advanceTimersByTime(200)
    await tick()
    expect(content()).not.toContain('Search Results')
    await typeText('zebra')
    vi.advanceTimersByTime(150)
    await tick()
    // An exact comparison: the message is the only content, with no groups left beside it.
    expect(content()).toBe('No emojis found for "zebra"')
    await typeText('dog')
    vi.advanceTimersByTime(150)
    await tick()
    expect(content()).toContain('Search Results')
    expect(document.querySelector('.emoji-tabs')).toBeNull()
    await fireEvent.keyDown(search, { key: 'Escape' })
    expect(document.querySelector('.emoji-dropdown')).toBeNull()
    // Reopening after Escape must start with an empty search, not with the "dog" typed before.
    await open(view.container)
    expect(document.querySelector<HTMLInputElement>('.emoji-search')!.value).toBe('')
  })

  it('loads the catalogue once for two pickers and closes on a click outside', async () => {
    const c = catalogue()
    const one = render(EmojiPicker, { catalogue: c.data })
    const two = render(EmojiPicker, { catalogue: c.data })
    await open(one.container)
    c.arrive()
    await vi.waitFor(() => expect(c.data.isLoaded).toBe(true))
    await fireEvent.click(document.body)
    expect(document.querySelector('.emoji-dropdown')).toBeNull()
    await open(two.container)
    // Read without waiting, because the second picker opens on a catalogue the first one already
    // loaded.
    expect(content()).toContain('Animals & Nature')
    expect(c.loads.count).toBe(1)
  })

  it('opens above a button near the bottom when there is more room above', async () => {
    const data = await loaded()
    const view = render(EmojiPicker, { catalogue: data })
    const button = view.container.querySelector('.emoji-button')!
    // A button 30 px high near the right edge of a window 1000 px wide and 800 px high. At top 700
    // it has 70 px below it and 700 above.
    const box = (top: number) =>
      ({ top, bottom: top + 30, left: 900, right: 950, width: 50, height: 30 }) as DOMRect
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800)
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1000)
    vi.spyOn(button, 'getBoundingClientRect').mockReturnValue(box(700))
    await open(view.container)
    const dropdown = document.querySelector<HTMLElement>('.emoji-dropdown')!
    // The dropdown starts 454 px above the button's top, and at 632 instead of the button's left
    // edge of 900, which leaves it 368 px of window width.
    expect([dropdown.style.top, dropdown.style.left]).toEqual(['246px', '632px'])
    await fireEvent.click(button)
    // With the button at 100 there is more room below, so the reopened dropdown must measure
    // again: bottom edge 130 plus a gap of 4 gives 134.
    vi.spyOn(button, 'getBoundingClientRect').mockReturnValue(box(100))
    await open(view.container)
    expect(document.querySelector<HTMLElement>('.emoji-dropdown')!.style.top).toBe('134px')
  })
})
