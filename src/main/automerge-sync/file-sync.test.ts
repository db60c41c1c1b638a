/*
 * Checks the mirror that keeps a vault's PDFs, webpages, images and epubs as files on disk,
 * against a real temporary folder. One group calls its write, read, exists and list directly; the
 * other starts its watcher, drops files into the folder and waits for the events. Both share the
 * folder, mirror and log set up below, and tell the mirror's own writes from a user's by going
 * through `files.write` or `put`.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FileAddedEvent } from '../../shared/ipc-channels.ts'
import { recordingLog } from '../test-fixtures.ts'
import { computeHash, StoredFileMirror } from './file-sync.ts'
import { overWire, tempFolder, until } from './test-bridge.ts'

const bytes = (text: string) => new TextEncoder().encode(text)
const PDF = bytes('%PDF-1.7 one')
const PDF_HASH = computeHash(PDF)

let folder: ReturnType<typeof tempFolder>
let files: StoredFileMirror
const log = recordingLog()
beforeEach(() => {
  folder = tempFolder()
  // The list test later reads the kept hashes out of this folder.
  mkdirSync(join(folder.path, '.automerge'))
  files = new StoredFileMirror(folder.path, {
    log,
    vaultId: 'vault-test',
    debounceMs: 10,
    writeFinish: { stabilityThreshold: 30, pollInterval: 10 },
  })
})
// The mirror stops before its folder goes, so a running watcher does not see the removal.
afterEach(async () => {
  await files.stop()
  folder.remove()
})

/**
 * Writes straight to disk, past the mirror, as a user dropping a file would. The '..' strips the
 * file name: 'pdfs/sub/deeper.pdf' first makes files/pdfs/sub.
 */
const put = (rel: string, data: string | Uint8Array) => {
  mkdirSync(join(folder.path, 'files', rel, '..'), { recursive: true })
  writeFileSync(join(folder.path, 'files', rel), data)
}

describe('stored-file requests', () => {
  it('writes, finds and reads back each kind, a webpage with its metadata', async () => {
    const html = bytes('<html>page</html>')
    const htmlHash = computeHash(html)
    await files.write({ fileType: 'pdf', hash: PDF_HASH, data: PDF })
    await files.write({ fileType: 'webpage', hash: htmlHash, data: html, metadata: { title: 'T' } })
    await files.write({ fileType: 'image', hash: 'ab12cd34', extension: 'png', data: bytes('png') })
    expect(readdirSync(join(folder.path, 'files', 'webpages')).sort()).toEqual([
      `${htmlHash}.html`,
      `${htmlHash}.meta.json`,
    ])
    await expect(files.read({ fileType: 'pdf', hash: PDF_HASH })).resolves.toEqual({ data: PDF })
    await expect(files.read({ fileType: 'webpage', hash: htmlHash })).resolves.toEqual({
      data: html,
      metadata: { title: 'T' },
    })
    await expect(
      files.exists({ fileType: 'image', hash: 'ab12cd34', extension: 'png' }),
    ).resolves.toBe(true)
    // The PDF's hash asked for as an epub finds nothing: a hash counts only within its own file
    // type.
    await expect(files.read({ fileType: 'epub', hash: PDF_HASH })).resolves.toBeNull()
    expect(await files.list('webpage')).toEqual([{ hash: htmlHash, size: html.length }])
  })

  it.each([
    [{ fileType: 'image', hash: 'ab12cd34' }, 'Extension required for image files'],
    [{ fileType: 'pdf', hash: '../../../etc/passwd' }, 'Invalid file hash'],
    [{ fileType: 'image', hash: 'ab12cd34', extension: 'svg' }, 'Invalid image extension'],
    [{ fileType: 'pdfs', hash: PDF_HASH }, 'Unknown file type'],
  ])('refuses %j', async (ref, message) => {
    // Each case gets valid data, so the refusal can only come from the reference. The cast lets
    // through types and missing fields that the compiler would reject.
    const request = { ...ref, data: PDF } as Parameters<StoredFileMirror['write']>[0]
    await expect(files.write(request)).rejects.toThrow(message)
    // A bad reference must throw here too, not answer false as if the file were merely absent.
    await expect(files.exists(request)).rejects.toThrow(message)
  })

  it('lists by the naming rules, and a file named otherwise under the hash of its bytes', async () => {
    put('images/AB12CD34.PNG', 'a')
    put('images/photo.png', 'b')
    put('images/ab12cd34.bmp', 'c')
    put('pdfs/x.PDF', 'd')
    put('pdfs/sub/deeper.pdf', 'e')
    put('pdfs/My paper.pdf', PDF)
    // AB12CD34.PNG comes back with its hash and extension in lower case; photo.png and the .bmp
    // are left out.
    expect(await files.list('image')).toEqual([{ hash: 'ab12cd34', extension: 'png', size: 1 }])
    // Only 'My paper.pdf' is listed, under its content hash; the file in the subfolder is not.
    expect(await files.list('pdf')).toEqual([{ hash: PDF_HASH, size: PDF.length }])
    await expect(files.read({ fileType: 'pdf', hash: PDF_HASH })).resolves.toEqual({ data: PDF })
    // worked out once: kept with the replica for the next start
    const kept = readFileSync(join(folder.path, '.automerge', 'file-hashes.json'), 'utf8')
    // Entries are keyed by the path relative to the vault folder, joined with the platform's
    // separator.
    expect(JSON.parse(kept)[join('files', 'pdfs', 'My paper.pdf')].hash).toBe(PDF_HASH)
  })
})

describe('the stored-file watcher', () => {
  // Starts the watcher and returns an array that fills as events arrive, each first passed through
  // the bridge's wire form. Call it before dropping files.
  async function watching() {
    const events: FileAddedEvent[] = []
    await files.watch((event) => overWire(event, (e) => events.push(e)))
    await new Promise((r) => setTimeout(r, 50)) // the watcher's first look at the folder
    return events
  }

  it.each([
    ['a name that is none', 'Dropped title.pdf'],
    // the page stores the bytes under the hash it is given, without hashing them again
    ['the name of another hash', `${'0'.repeat(64)}.pdf`],
  ])('reports a dropped file once, under the hash of its bytes, with %s', async (_case, name) => {
    const events = await watching()
    put(`pdfs/${name}`, PDF)
    await until(() => events.length === 1)
    expect(events[0]).toEqual({ fileType: 'pdf', hash: PDF_HASH, data: PDF })
    const image = bytes('image bytes')
    put('images/00000000.png', image)
    await until(() => events.length === 2)
    // Images go by the first 8 characters of their hash, so the valid-looking name 00000000 is not
    // believed. A repeated report of the PDF would land at this index and fail the match.
    expect(events[1]).toMatchObject({ hash: computeHash(image).slice(0, 8), extension: 'png' })
  })

  it('reads a file for the page only when it is the file of the hash asked for', async () => {
    const image = bytes('image bytes')
    put(`pdfs/${'0'.repeat(64)}.pdf`, PDF)
    put(`images/${computeHash(image).slice(0, 8)}.png`, image)
    // The name is well formed but the bytes hash to something else, so the read gives null and
    // logs the mismatch.
    await expect(files.read({ fileType: 'pdf', hash: '0'.repeat(64) })).resolves.toBeNull()
    expect(
      log.records.some((r) => r.message.includes(`is not the file of ${'0'.repeat(64)}`)),
    ).toBe(true)
    const ref = {
      fileType: 'image',
      hash: computeHash(image).slice(0, 8),
      extension: 'png',
    } as const
    // For an image, matching the 8-character start of the hash is enough.
    await expect(files.read(ref)).resolves.toEqual({ data: image })
  })

  it('passes over its own writes, metadata alone, deeper folders and links', async () => {
    const events = await watching()
    await files.write({ fileType: 'pdf', hash: PDF_HASH, data: PDF })
    put('webpages/x.meta.json', '{}')
    put('pdfs/sub/deeper.pdf', 'e')
    const outside = tempFolder()
    writeFileSync(join(outside.path, 'linked.pdf'), 'secret')
    symlinkSync(join(outside.path, 'linked.pdf'), join(folder.path, 'files', 'pdfs', 'linked.pdf'))
    // Dropped last as a marker: once its event arrives the watcher is known to be working, so
    // silence about the others means they were passed over.
    put('epubs/marker.epub', 'last')
    await until(() => events.length > 0)
    // Longer than the 30 ms stability and 10 ms debounce settings together, so a late report of a
    // file that should be ignored still shows up.
    await new Promise((r) => setTimeout(r, 150))
    outside.remove()
    expect(events.map((e) => e.fileType)).toEqual(['epub'])
  })

  it('carries a 50 MB PDF across the bridge both ways', async () => {
    const events = await watching()
    const big = new Uint8Array(50 * 1024 * 1024)
    for (let i = 0; i < big.length; i += 4096) big[i] = i & 0xff
    const hash = computeHash(big)
    // the page's write request crosses as the bridge's text, as does the host's event
    const request = await new Promise<{ data: Uint8Array }>((ok) => overWire({ data: big }, ok))
    await files.write({ fileType: 'pdf', hash, data: request.data })
    expect(computeHash(readFileSync(join(folder.path, 'files', 'pdfs', `${hash}.pdf`)))).toBe(hash)
    // The same bytes under another name. The mirror's own write above raises no event, so the
    // single one awaited is this copy's.
    put('pdfs/copy.pdf', big)
    await until(() => events.length === 1, 20_000)
    expect(events[0].hash).toBe(hash)
    // Comparing hashes checks all 52,428,800 bytes without an element-by-element comparison.
    expect(computeHash(events[0].data as Uint8Array)).toBe(hash)
  }, 30_000)
})
