import {
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
  copyFileSync,
} from 'node:fs'
import { join } from 'node:path'
import { getAllChanges } from '@automerge/automerge'
import { Repo, updateText } from '@automerge/automerge-repo'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fileIdentities, mirroredVault, tempFolder, until } from './test-bridge.ts'
import type { MirrorNote, MirrorRootDoc } from './types.ts'

// A busy machine's watcher reports files removed together one by one, further apart than the
// mirror's quiet time for deletions; a test sets the gap between the reports it holds back.
const lateDeletions = vi.hoisted(() => ({ gapMs: 0 }))
vi.mock('chokidar', async (importOriginal) => {
  const chokidar = await importOriginal<typeof import('chokidar')>()
  const watch: typeof chokidar.watch = (...args) => {
    const watcher = chokidar.watch(...args)
    const on = watcher.on.bind(watcher) as (event: string, listener: Listener) => typeof watcher
    type Listener = (...event: unknown[]) => void
    let held = 0
    ;(watcher as { on: unknown }).on = (event: string, listener: Listener) =>
      on(event, (...fired) => {
        const { gapMs } = lateDeletions
        if (event !== 'all' || fired[0] !== 'unlink' || !gapMs) return listener(...fired)
        setTimeout(() => listener(...fired), gapMs * held++)
      })
    return watcher
  }
  return { ...chokidar, watch }
})

type Vault = Awaited<ReturnType<typeof mirroredVault>>
let vault: Vault | undefined
afterEach(async () => {
  lateDeletions.gapMs = 0
  if (process.env.MIRROR_LOG)
    for (const r of vault?.log.records ?? [])
      console.log(r.level, r.message, r.meta ? JSON.stringify(r.meta).slice(0, 300) : '')
  await vault?.close()
  vault = undefined
})

async function open(...args: Parameters<typeof mirroredVault>): Promise<Vault> {
  vault = await mirroredVault(...args)
  await vault.mirror.whenIdle()
  return vault
}

const front = (id: string, title: string, extra = '') =>
  `---\nid: ${id}\ntitle: ${title}\ntype: type-default\n${extra}---\n\n`
const notes = (v: Vault) => Object.values(v.root.doc().notes!) as MirrorNote[]
const identities = fileIdentities

describe('the markdown mirror, vault to folder', () => {
  it('writes each note as notes/<type>/<title>.md once, and a second start writes nothing', async () => {
    const v = await open(
      [
        { title: 'Plan', content: 'First line\n' },
        { title: 'plan', content: 'Other plan' },
        { title: 'Book', type: 'type-abc', props: { tags: ['a', 'b'], nested: { n: 2 } } },
        { title: 'Old', archived: true },
        { title: 'a/b:c' },
        { title: 'No properties', props: {} },
      ],
      { 'type-abc': { name: 'Reading' } },
    )
    expect(v.read('Note/Plan.md')).toBe(front(v.ids[0], 'Plan') + 'First line\n')
    expect(v.read('Note/plan (1).md')).toContain('Other plan')
    expect(v.read('Reading/Book.md')).toBe(
      `---\nid: ${v.ids[2]}\ntitle: Book\ntype: type-abc\nprops:\n  nested:\n    n: 2\n  tags:\n    - a\n    - b\n---\n\n`,
    )
    expect(existsSync(v.file('Note/a-b-c.md'))).toBe(true)
    expect(existsSync(v.file('Note/Old.md'))).toBe(false)

    const before = identities(join(v.folder, 'notes'))
    await v.stop()
    await v.start()
    await v.mirror.whenIdle()
    expect(identities(join(v.folder, 'notes'))).toEqual(before)
    // and it goes on mirroring
    v.texts[0].change((d) => (d.content = 'After restart\n'))
    await until(() => v.read('Note/Plan.md').endsWith('After restart\n'))
  })

  it('writes over no file of its own name that it has not read', async () => {
    const v = await open([{ title: 'Plan', content: 'From the vault' }], undefined, (folder) => {
      mkdirSync(join(folder, 'notes', 'Note'), { recursive: true })
      writeFileSync(join(folder, 'notes', 'Note', 'Plan.md'), 'My own plan, no frontmatter\n')
    })
    expect(v.read('Note/Plan.md')).toBe('My own plan, no frontmatter\n')
    expect(v.read('Note/Plan (1).md')).toBe(front(v.ids[0], 'Plan') + 'From the vault')
  })

  it("gives notes of one title written together a name each, passing over a stranger's file", async () => {
    const many = Array.from({ length: 40 }, (_, i) => ({ title: 'Same', content: `Text ${i}` }))
    const v = await open(many, undefined, (folder) => {
      mkdirSync(join(folder, 'notes', 'Note'), { recursive: true })
      writeFileSync(join(folder, 'notes', 'Note', 'Same (3).md'), 'Mine\n')
    })
    const names = readdirSync(join(v.folder, 'notes', 'Note')).filter((n) => !n.startsWith('.'))
    expect(names).toHaveLength(41)
    expect(v.read('Note/Same (3).md')).toBe('Mine\n')
    const texts = names.filter((n) => n !== 'Same (3).md').map((n) => v.read(`Note/${n}`))
    expect(new Set(texts.map((t) => t.split('\n\n')[1])).size).toBe(40)
    for (const [i, id] of v.ids.entries()) {
      expect(texts.filter((t) => t.includes(`id: ${id}\n`))).toEqual([
        front(id, 'Same') + `Text ${i}`,
      ])
    }
  })

  it('goes on past a file it cannot write, and says which', async () => {
    // a plain file stands where the type's folder would go
    const v = await open(
      [
        { title: 'Shelved', type: 'type-b' },
        { title: 'Plan', content: 'Still written' },
      ],
      { 'type-b': { name: 'Books' } },
      (folder) => {
        mkdirSync(join(folder, 'notes'))
        writeFileSync(join(folder, 'notes', 'Books'), 'not a folder')
      },
    )
    expect(v.read('Note/Plan.md')).toBe(front(v.ids[1], 'Plan') + 'Still written')
    expect(v.mirror.state).toBe('running')
    const failed = v.log.records.filter((r) => r.message.startsWith('[MarkdownSync] Failed'))
    expect(failed.map((r) => r.message)).toEqual([expect.stringContaining(v.ids[0])])
    // and later changes still reach the folder
    v.texts[1].change((d) => (d.content = 'Changed'))
    await until(() => v.read('Note/Plan.md').endsWith('Changed'))
  })

  it('moves a renamed note and removes the file of an archived one, and nothing comes back', async () => {
    const v = await open([{ title: 'Old', content: 'Text' }, { title: 'Gone' }])
    v.root.change((d) => {
      d.notes![v.ids[0]].title = 'New'
      d.notes![v.ids[1]].archived = true
    })
    await until(() => existsSync(v.file('Note/New.md')) && !existsSync(v.file('Note/Gone.md')))
    expect(existsSync(v.file('Note/Old.md'))).toBe(false)
    const heads = v.root.heads()
    await v.mirror.whenIdle()
    expect(v.root.heads()).toEqual(heads)
    expect(v.note(v.ids[0]).archived).toBe(false)
  })
})

describe('the markdown mirror, folder to vault', () => {
  it('takes a saved body into the note once the saves rest, as one change', async () => {
    const v = await open([{ title: 'Plan', content: 'One\n' }])
    const changes = getAllChanges(v.texts[0].doc()).length
    for (let i = 1; i <= 5; i++)
      writeFileSync(v.file('Note/Plan.md'), front(v.ids[0], 'Plan') + `Save ${i}\n`)
    await until(() => v.text(0) === 'Save 5\n')
    await v.mirror.whenIdle()
    expect(getAllChanges(v.texts[0].doc()).length).toBe(changes + 1)
    await until(() => v.note(v.ids[0]).updated !== v.note(v.ids[0]).created)
  })

  it('sees an edit made right after its own write', async () => {
    const v = await open([{ title: 'Plan', content: 'One\n' }])
    v.texts[0].change((d) => (d.content = 'From the page\n'))
    await until(() => v.read('Note/Plan.md').endsWith('From the page\n'))
    writeFileSync(v.file('Note/Plan.md'), front(v.ids[0], 'Plan') + 'From an editor\n')
    await until(() => v.text(0) === 'From an editor\n')
  })

  it('renames the note when its title changes in the frontmatter, and moves the file', async () => {
    const v = await open([{ title: 'Plan', content: 'Body\n' }])
    writeFileSync(v.file('Note/Plan.md'), front(v.ids[0], 'Roadmap') + 'Body\n')
    await until(() => v.note(v.ids[0]).title === 'Roadmap' && existsSync(v.file('Note/Roadmap.md')))
    await until(() => !existsSync(v.file('Note/Plan.md')))
    expect(v.read('Note/Roadmap.md')).toBe(front(v.ids[0], 'Roadmap') + 'Body\n')
  })

  it('makes notes of new files: plain markdown, and frontmatter naming an id the vault lacks', async () => {
    const v = await open([])
    mkdirSync(v.file('Ideas'))
    mkdirSync(v.file('Note'))
    writeFileSync(v.file('Ideas/Garden (2).md'), '# Garden\r\nroses\r\n')
    writeFileSync(
      v.file('Note/Imported.md'),
      front('n-abcdef01', 'Imported', 'props:\n  p: 1\n') + 'x',
    )
    writeFileSync(v.file('Note/Odd.md'), front('__proto__', 'Odd id') + 'y')
    await until(() => notes(v).length === 3)
    expect(notes(v).find((n) => n.title === 'Odd id')!.id).toMatch(/^n-[0-9a-f]{8}$/)
    const garden = notes(v).find((n) => n.title === 'Garden')!
    await until(
      () => existsSync(v.file('Note/Garden.md')) && !existsSync(v.file('Ideas/Garden (2).md')),
    )
    expect(v.read('Note/Garden.md')).toBe(front(garden.id, 'Garden') + '# Garden\nroses\n')
    expect(v.note('n-abcdef01')).toMatchObject({ title: 'Imported', props: { p: 1 } })
  })

  it('archives the note of a deleted file; a deleted stray file changes nothing', async () => {
    const v = await open([{ title: 'Plan' }, { title: 'Keep' }])
    writeFileSync(v.file('Note/stray.txt.md.bak'), 'x')
    unlinkSync(v.file('Note/stray.txt.md.bak'))
    unlinkSync(v.file('Note/Plan.md'))
    await until(() => v.note(v.ids[0]).archived === true)
    expect(v.note(v.ids[1]).archived).toBe(false)
  })

  const deleteAll = (v: Vault) =>
    readdirSync(v.file('Note')).forEach((f) => unlinkSync(v.file(`Note/${f}`)))
  it.each([
    ['every file deleted', deleteAll, 0],
    ['every file deleted, the deletions reported one by one', deleteAll, 150],
    [
      'the notes folder removed',
      (v: Vault) => rmSync(join(v.folder, 'notes'), { recursive: true }),
      0,
    ],
  ])('pauses instead of archiving when %s', async (_case, empty, gapMs) => {
    const v = await open(Array.from({ length: 12 }, (_, i) => ({ title: `Note ${i}` })))
    lateDeletions.gapMs = gapMs
    empty(v)
    await until(() => v.mirror.state === 'paused')
    expect(notes(v).every((n) => !n.archived)).toBe(true)
    expect(v.log.records.some((r) => r.message.includes('Paused for vault'))).toBe(true)
  })

  it('makes a copied file with the same id a note of its own', async () => {
    const v = await open([{ title: 'Plan', content: 'Body\n' }])
    copyFileSync(v.file('Note/Plan.md'), v.file('Note/Plan copy.md'))
    await until(() => notes(v).length === 2)
    const copy = notes(v).find((n) => n.id !== v.ids[0])!
    expect(copy.title).toBe('Plan')
    await until(
      () => existsSync(v.file('Note/Plan (1).md')) && !existsSync(v.file('Note/Plan copy.md')),
    )
    expect(v.read('Note/Plan (1).md')).toBe(front(copy.id, 'Plan') + 'Body\n')
    expect(v.read('Note/Plan.md')).toBe(front(v.ids[0], 'Plan') + 'Body\n')
  })

  it('merges an edit of the file with typing in the vault at the same time', async () => {
    const v = await open([{ title: 'Plan', content: 'Hello\n' }])
    writeFileSync(v.file('Note/Plan.md'), front(v.ids[0], 'Plan') + 'Hello\nfrom the folder\n')
    v.texts[0].change((d) => updateText(d, ['content'], 'Typed. Hello\n'))
    await until(() => v.text(0) === 'Typed. Hello\nfrom the folder\n')
    await until(() => v.read('Note/Plan.md').endsWith('Typed. Hello\nfrom the folder\n'))
  })

  it("imports at start what was edited while it was off, merged with the vault's own edits", async () => {
    const v = await open([
      { title: 'Plan', content: 'a\nb\n' },
      { title: 'Other', content: 'o' },
    ])
    await v.stop()
    writeFileSync(v.file('Note/Plan.md'), front(v.ids[0], 'Plan') + 'a\nb\nfile\n')
    v.texts[0].change((d) => updateText(d, ['content'], 'page\na\nb\n'))
    const other = identities(v.file('Note')).find((e) => e.startsWith('Other.md'))
    await v.start()
    await until(() => v.text(0) === 'page\na\nb\nfile\n')
    await v.mirror.whenIdle()
    expect(v.read('Note/Plan.md')).toBe(front(v.ids[0], 'Plan') + 'page\na\nb\nfile\n')
    expect(identities(v.file('Note')).find((e) => e.startsWith('Other.md'))).toBe(other)
  })

  it('reads a file saved with CRLF line ends as the same note', async () => {
    const v = await open([{ title: 'Plan', content: 'One\n' }])
    const crlf = (front(v.ids[0], 'Plan') + 'Two\nlines\n').replace(/\n/g, '\r\n')
    writeFileSync(v.file('Note/Plan.md'), crlf)
    await until(() => v.text(0) === 'Two\nlines\n')
    await v.mirror.whenIdle()
    expect(notes(v)).toHaveLength(1)
  })

  it("takes a note's file whose frontmatter was removed as that note's text", async () => {
    const v = await open([{ title: 'Plan', content: 'One\n' }])
    writeFileSync(v.file('Note/Plan.md'), 'Only text now\n')
    await until(() => v.text(0) === 'Only text now\n')
    await until(() => v.read('Note/Plan.md') === front(v.ids[0], 'Plan') + 'Only text now\n')
    expect(notes(v)).toHaveLength(1)
  })

  it('never points a note at a new text while its own cannot be had', async () => {
    const v = await open([{ title: 'Plan', content: 'One\n' }])
    const elsewhere = new Repo({ network: [] }).create({ noteId: v.ids[0], content: 'lost' })
    v.root.change((d) => (d.contentUrls![v.ids[0]] = elsewhere.url))
    const replica = v.manager.vaultRepos.get(v.params.vaultId)!.repo
    const root = await replica.find<MirrorRootDoc>(v.root.url)
    await until(() => root.doc().contentUrls![v.ids[0]] === elsewhere.url)
    await v.mirror.whenIdle()
    writeFileSync(v.file('Note/Plan.md'), front(v.ids[0], 'Plan') + 'Edited\n')
    await until(() => v.log.records.some((r) => r.message.includes('is not available yet')))
    expect(v.root.doc().contentUrls![v.ids[0]]).toBe(elsewhere.url)
  })

  it('leaves a file with broken YAML alone, and its note too', async () => {
    const v = await open([{ title: 'Plan', content: 'One\n' }])
    const broken = `---\nid: ${v.ids[0]}\ntitle: [unclosed\n---\n\nEdited\n`
    writeFileSync(v.file('Note/Plan.md'), broken)
    await until(() => v.log.records.some((r) => r.message.includes('Failed to parse frontmatter')))
    await v.mirror.whenIdle()
    expect(notes(v)).toHaveLength(1)
    expect(v.text(0)).toBe('One\n')
    expect(v.read('Note/Plan.md')).toBe(broken)
  })

  it("never erases a deck note's text from its file", async () => {
    const deckConfig = { views: [{ name: 'All', filters: [] }] }
    const v = await open([{ title: 'Deck', content: 'Kept text', props: { deckConfig } }])
    expect(v.read('Note/Deck.md')).toContain('```norva-deck\n')
    writeFileSync(
      v.file('Note/Deck.md'),
      front(v.ids[0], 'Deck') +
        '```norva-deck\nviews:\n  - name: Mine\n    filters: []\npageSize: 10\n```\n',
    )
    await until(() => (v.note(v.ids[0]).props?.deckConfig as { pageSize?: number }).pageSize === 10)
    writeFileSync(v.file('Note/Deck.md'), front(v.ids[0], 'Deck') + 'prose instead of a deck\n')
    await until(() => v.log.records.some((r) => r.message.includes('holds no deck block')))
    await v.mirror.whenIdle()
    expect(v.text(0)).toBe('Kept text')
    expect(v.note(v.ids[0]).props?.deckConfig).toBeTruthy()
    expect(v.read('Note/Deck.md')).toContain('prose instead of a deck')
  })
})

describe('the markdown mirror and links', () => {
  it('follows no link: a linked file is not read, a linked folder not written into', async () => {
    const outside = tempFolder()
    try {
      writeFileSync(join(outside.path, 'secret.md'), front('n-0000aaaa', 'Secret') + 'secret')
      const v = await mirroredVault(
        [{ title: 'In a linked folder', type: 'type-x' }, { title: 'Plain' }],
        { 'type-x': { name: 'Linked' } },
      )
      vault = v
      await v.mirror.whenIdle()
      // made before the mirror writes its notes again
      await v.stop()
      rmSync(v.file('Linked'), { recursive: true })
      symlinkSync(outside.path, v.file('Linked'))
      await v.start()
      symlinkSync(join(outside.path, 'secret.md'), v.file('Note/Secret.md'))
      v.root.change((d) => (d.notes![v.ids[1]].title = 'Plain, renamed'))
      await until(() => existsSync(v.file('Note/Plain, renamed.md')))
      await v.mirror.whenIdle()
      expect(readdirSync(outside.path)).toEqual(['secret.md'])
      expect(notes(v).some((n) => n.title === 'Secret')).toBe(false)
      expect(
        v.log.records.some((r) => r.level === 'error' && r.message.includes('Failed to sync')),
      ).toBe(true)
    } finally {
      outside.remove()
    }
  })
})

describe('the markdown mirror and memory', () => {
  it('keeps only the last texts it compared loaded, and follows one it let go again', async () => {
    const many = Array.from({ length: 40 }, (_, i) => ({ title: `N${i}`, content: `Text ${i}\n` }))
    const v = await open(many)
    const texts = new Set(v.texts.map((text) => text.documentId as string))
    const held = () =>
      Object.keys(v.manager.vaultRepos.get(v.params.vaultId)!.repo.handles).filter((id) =>
        texts.has(id),
      )
    await until(() => held().length <= 16)
    const [typed, saved] = v.texts
      .map((text, i) => (held().includes(text.documentId) ? -1 : i))
      .filter((i) => i >= 0)
    v.texts[typed].change((d) => updateText(d, ['content'], 'Typed after it was let go\n'))
    writeFileSync(v.file(`Note/N${saved}.md`), front(v.ids[saved], `N${saved}`) + 'Saved outside\n')
    await until(() => v.read(`Note/N${typed}.md`).endsWith('\n\nTyped after it was let go\n'))
    await until(() => v.text(saved) === 'Saved outside\n')

    // what reached the texts was stored before they went: a restart has nothing to write
    await v.mirror.whenIdle()
    const before = identities(join(v.folder, 'notes'))
    await v.stop()
    await v.start()
    await v.mirror.whenIdle()
    expect(identities(join(v.folder, 'notes'))).toEqual(before)
  })
})
