// The page's one emoji catalogue: every emoji with its English name, tags and
// shortcodes, grouped by category and indexed for search. The data is large, so
// it is fetched as a piece of its own the first time a picker opens.
import MiniSearch from 'minisearch'
import type { Emoji, ShortcodesDataset } from 'emojibase'

export interface EmojiRecord {
  hexcode: string
  emoji: string
  label: string
  tags: string[]
  group: number
  subgroup: number
  shortcodes: string[]
}

export interface EmojiCategory {
  id: number
  name: string
  icon: string
  emojis: EmojiRecord[]
}

export interface EmojiHit {
  emoji: string
  label: string
  score: number
}

export const EMOJI_CATEGORIES: Readonly<Record<number, { name: string; icon: string }>> = {
  0: { name: 'Smileys & Emotion', icon: '😀' },
  1: { name: 'People & Body', icon: '👋' },
  3: { name: 'Animals & Nature', icon: '🐵' },
  4: { name: 'Food & Drink', icon: '🍇' },
  5: { name: 'Travel & Places', icon: '🌍' },
  6: { name: 'Activities', icon: '🎃' },
  7: { name: 'Objects', icon: '👓' },
  8: { name: 'Symbols', icon: '🔣' },
  9: { name: 'Flags', icon: '🏁' },
}

/** Group 2 (skin tones, hair styles) holds parts of emoji, not emoji to choose. */
export const EMOJI_CATEGORY_ORDER: readonly number[] = [0, 1, 3, 4, 5, 6, 7, 8, 9]
const COMPONENT_GROUP = 2

export type EmojiSource = () => Promise<[Emoji[], ShortcodesDataset]>

/**
 * The imports sit inside the function, so nothing is fetched until the source is called. Both
 * pieces are requested together, and if either fails the whole load fails.
 */
const englishCatalogue: EmojiSource = () =>
  Promise.all([
    import('emojibase-data/en/data.json').then((m) => m.default as Emoji[]),
    import('emojibase-data/en/shortcodes/github.json').then((m) => m.default as ShortcodesDataset),
  ])

interface SearchDocument {
  id: string
  emoji: string
  label: string
  tags: string
  shortcodes: string
  group: number
}

/**
 * A fuzzy value below 1 is a share of the term's length: a five-letter word allows 0.2 × 5 = 1
 * edit. Prefix matching lets a half-typed word find its emoji.
 */
const SEARCH_OPTIONS = {
  boost: { label: 2, shortcodes: 1.5, tags: 1 },
  fuzzy: 0.2,
  prefix: true,
}

export class EmojiData {
  isLoaded = $state(false)
  isLoading = $state(false)
  emojis: EmojiRecord[] = []
  #byHexcode: Record<string, EmojiRecord> = {}
  #categories: EmojiCategory[] = []
  #index: MiniSearch<SearchDocument> | undefined
  #load: Promise<void> | undefined
  #source: EmojiSource

  constructor(source: EmojiSource = englishCatalogue) {
    this.#source = source
  }

  /**
   * Loads the catalogue once; callers during a load wait for the same one. A
   * failed load stays the answer for the life of the page.
   */
  load(): Promise<void> {
    if (this.isLoaded) return Promise.resolve()
    this.#load ??= this.#run()
    return this.#load
  }

  async #run(): Promise<void> {
    this.isLoading = true
    try {
      const [records, shortcodes] = await this.#source()
      const documents: SearchDocument[] = []
      for (const record of records) {
        if (record.group === undefined || record.group === COMPONENT_GROUP) continue
        // The table may hold one shortcode, several or none for an emoji; all three become an
        // array below, so 'wave' turns into ['wave'] and a missing entry into [].
        const codes = shortcodes[record.hexcode]
        const entry: EmojiRecord = {
          hexcode: record.hexcode,
          emoji: record.emoji,
          label: record.label,
          tags: record.tags ?? [],
          group: record.group,
          subgroup: record.subgroup ?? 0,
          shortcodes: codes === undefined ? [] : Array.isArray(codes) ? codes : [codes],
        }
        // The list, the hexcode map and the category lists share this one object, so a change to
        // an entry shows in all of them.
        this.emojis.push(entry)
        this.#byHexcode[entry.hexcode] = entry
        documents.push({
          id: entry.hexcode,
          emoji: entry.emoji,
          label: entry.label,
          tags: entry.tags.join(' '),
          shortcodes: entry.shortcodes.join(' '),
          group: entry.group,
        })
      }
      const index = new MiniSearch<SearchDocument>({
        fields: ['label', 'shortcodes', 'tags'],
        storeFields: ['emoji', 'label'],
        searchOptions: SEARCH_OPTIONS,
      })
      index.addAll(documents)
      this.#index = index
      this.#categories = buildCategories(this.emojis)
      // Set last, so the index and categories are complete by the time a component reacts to this
      // flag. An error before this line leaves it false, while the finally block still ends
      // isLoading.
      this.isLoaded = true
    } finally {
      this.isLoading = false
    }
  }

  /**
   * MiniSearch answers best score first, so stopping at the limit keeps the strongest hits. A
   * blank query, or one made before the load ends, gives an empty list rather than an error.
   */
  search(query: string, limit = 50): EmojiHit[] {
    if (!query.trim() || !this.isLoaded || !this.#index) return []
    const hits: EmojiHit[] = []
    for (const hit of this.#index.search(query, SEARCH_OPTIONS)) {
      const record = this.#byHexcode[hit.id]
      if (!record) continue
      hits.push({ emoji: record.emoji, label: record.label, score: hit.score })
      if (hits.length >= limit) break
    }
    return hits
  }

  /**
   * Empty until the load ends. The field is not reactive, so a component must also read isLoaded
   * to be run again when the categories arrive.
   */
  getCategories(): EmojiCategory[] {
    return this.#categories
  }
}

/**
 * Walks the fixed order, not the data's, so a group outside that order or without emojis yields no
 * category. Within a category the emojis keep the order of the input.
 */
function buildCategories(emojis: readonly EmojiRecord[]): EmojiCategory[] {
  const byGroup: Record<number, EmojiRecord[]> = {}
  for (const emoji of emojis) (byGroup[emoji.group] ??= []).push(emoji)
  return EMOJI_CATEGORY_ORDER.filter((id) => byGroup[id]).map((id) => ({
    id,
    ...EMOJI_CATEGORIES[id],
    emojis: byGroup[id],
  }))
}

export const emojiData = new EmojiData()
