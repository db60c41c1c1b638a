/*
 * Runs the PDF, EPUB, webpage and image stores against an in-memory file system and checks what
 * they leave behind. The stores are module-level objects, so every test begins by binding a new
 * root and dropping the state that would outlive the previous test. A test then drives a store
 * through its public methods and compares the answer with the file names in the directory and the
 * lists in the manifest. Later groups make the digest collide, make writes fail or hang, and
 * damage the stored manifest, to show that a name never ends up with the wrong or partial bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryOpfs, type MemoryOpfs } from '../../test/memory-opfs.ts'
import { setOpfsRoot } from './opfs.ts'
import {
  OPFS_MANIFEST_KEY,
  hasManifest,
  listManifestImages,
  listManifestPdfs,
  listManifestWebpages,
  loadManifest,
  resetManifestCache,
} from './opfs-manifest.ts'
import {
  ImageNameClashError,
  computeHash,
  epubStorage,
  getImageContentType,
  imageStorage,
  pdfStorage,
  webpageStorage,
} from './opfs-storage.ts'

/**
 * SHA-256 of the three bytes of "abc". Its first eight digits, ba7816bf, are the short hash that
 * names the same bytes in the image store.
 */
const ABC_SHA256 = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'
const bytes = (text: string) => new TextEncoder().encode(text)

let fs: MemoryOpfs
beforeEach(() => {
  fs = createMemoryOpfs()
  // Binding a root also drops the remembered directory handles; without that, a store would go on
  // writing into the previous test's directories.
  setOpfsRoot(fs.root)
  localStorage.clear()
  resetManifestCache()
  // The URL map lives as long as the module. A URL left under ba7816bf.jpg would be answered
  // without looking at the new root.
  imageStorage.revokeAllBlobUrls()
})
afterEach(() => {
  setOpfsRoot(undefined)
  // Puts the real digest back after the clash test, which replaces it on the shared crypto object.
  vi.restoreAllMocks()
})

describe('hash-named stores', () => {
  it('names a webpage by the SHA-256 of its UTF-8 text', async () => {
    expect(await webpageStorage.store('abc')).toBe(ABC_SHA256)
    expect(fs.fileNames('webpages')).toEqual([ABC_SHA256 + '.html'])
    expect(await webpageStorage.computeStringHash('abc')).toBe(ABC_SHA256)
    expect(await webpageStorage.retrieve(ABC_SHA256)).toBe('abc')
    expect(listManifestWebpages()).toEqual([ABC_SHA256])
  })

  it.each([
    ['pdfStorage', pdfStorage, 'pdfs', '.pdf'],
    ['epubStorage', epubStorage, 'epubs', '.epub'],
  ] as const)('%s stores, finds, lists and removes by hash', async (_, store, dir, ext) => {
    const hash = await store.store(bytes('abc'))
    expect(hash).toBe(ABC_SHA256)
    // An ArrayBuffer is wrapped as bytes and gives the same hash. The name already holds a file of
    // 3 bytes, the size about to be written, so the store skips the write and the count stays at
    // 1.
    expect(await store.store(bytes('abc').buffer)).toBe(hash)
    expect(fs.stats.writesCommitted).toBe(1)
    expect(fs.fileNames(dir)).toEqual([hash + ext])
    expect(loadManifest()[dir]).toEqual([hash])

    expect(await store.retrieve(hash)).toEqual(bytes('abc'))
    expect(await store.exists(hash)).toBe(true)
    expect(await store.listHashes()).toEqual([hash])
    expect(await store.getStorageStats()).toEqual({ totalFiles: 1, totalBytes: 3 })

    expect(await store.remove(hash)).toBe(true)
    // The second removal finds no file and answers false before it reaches the manifest.
    expect(await store.remove(hash)).toBe(false)
    expect(await store.retrieve(hash)).toBeNull()
    expect(loadManifest()[dir]).toEqual([])
  })

  it('answers none for names that are not hashes, and refuses metadata under them', async () => {
    fs.putFile('pdfs', 'notes.pdf', 'x')
    // Each name fails the pattern of 64 lower-case hex digits, so no file is looked up. "notes"
    // shows this best: notes.pdf does exist, yet the store answers as if it did not.
    for (const bad of ['notes', '../pdfs/notes', ABC_SHA256.toUpperCase()]) {
      expect(await pdfStorage.retrieve(bad)).toBeNull()
      expect(await pdfStorage.exists(bad)).toBe(false)
      expect(await pdfStorage.remove(bad)).toBe(false)
    }
    // Reads answer null for a bad name, but a write has to throw, or the caller would believe the
    // metadata was kept.
    await expect(webpageStorage.storeMetadata('../x', {})).rejects.toThrow(
      'Invalid content hash: ../x',
    )
  })

  it('clears only its own files and counts them', async () => {
    await pdfStorage.store(bytes('one'))
    await pdfStorage.store(bytes('two'))
    fs.putFile('pdfs', 'readme.txt', 'x')
    // Only names ending in .pdf are taken as keys, so readme.txt is neither removed nor counted.
    expect(await pdfStorage.clearAll()).toBe(2)
    expect(fs.fileNames('pdfs')).toEqual(['readme.txt'])
    expect(listManifestPdfs()).toEqual([])
  })

  it('keeps webpage metadata beside the page and removes both', async () => {
    const hash = await webpageStorage.store('<p>page</p>')
    const meta = { url: 'https://example.org/', title: 'Page' }
    await webpageStorage.storeMetadata(hash, meta)
    expect(new TextDecoder().decode(fs.readFile('webpages', hash + '.meta.json'))).toBe(
      JSON.stringify(meta, null, 2),
    )
    expect(await webpageStorage.retrieveMetadata(hash)).toEqual(meta)
    expect(await webpageStorage.remove(hash)).toBe(true)
    expect(fs.fileNames('webpages')).toEqual([])

    const bare = await webpageStorage.store('<p>bare</p>')
    expect(await webpageStorage.retrieveMetadata(bare)).toBeNull()
    // The page had no metadata file. The page's own removal decides the answer, so it is still
    // true.
    expect(await webpageStorage.remove(bare)).toBe(true)
  })

  it('clears every file of the webpages directory but counts the pages', async () => {
    const hash = await webpageStorage.store('a')
    await webpageStorage.storeMetadata(hash, {})
    await webpageStorage.store('b')
    fs.putFile('webpages', 'stray.bin', 'x')
    // Four files go: two pages, one metadata file and the stray one. Only the names ending in
    // .html add to the count. The other hash stores differ here, as they leave foreign files in
    // place.
    expect(await webpageStorage.clearAll()).toBe(2)
    expect(fs.fileNames('webpages')).toEqual([])
    expect(listManifestWebpages()).toEqual([])
  })
})

describe('image store', () => {
  it.each([
    ['.PNG', 'png'],
    ['jpg', 'jpg'],
    ['JPEG', 'jpeg'],
    ['.gif', 'gif'],
    ['webp', 'webp'],
  ])('stores with extension %s as %s', async (given, ext) => {
    // The extension is lower-cased and loses one leading dot, but jpeg is not folded into jpg: the
    // same bytes stored under both would make two files.
    const ref = await imageStorage.store(bytes('abc'), given)
    expect(ref).toEqual({ shortHash: 'ba7816bf', extension: ext, fullHash: ABC_SHA256 })
    expect(fs.fileNames('images')).toEqual([`ba7816bf.${ext}`])
    expect(listManifestImages()).toEqual([`ba7816bf.${ext}`])
    expect(await imageStorage.retrieve('ba7816bf', given)).toEqual(bytes('abc'))
  })

  it.each([
    ['store', () => imageStorage.store(bytes('abc'), 'bmp'), 'bmp'],
    ['store', () => imageStorage.store(bytes('abc'), '.BMP'), '.BMP'],
    ['storeWithFilename', () => imageStorage.storeWithFilename(bytes('abc'), 'photo'), 'photo'],
    [
      'storeWithFilename',
      () => imageStorage.storeWithFilename(bytes('abc'), 'ba7816bf.exe'),
      'exe',
    ],
  ])('%s refuses an unsupported extension (%#)', async (_, run, shown) => {
    // The message shows the extension as the caller wrote it, so ".BMP" keeps its dot and
    // capitals. "photo" has no dot, so the whole name is taken for the extension.
    await expect(run()).rejects.toThrow(`Unsupported image extension: ${shown}`)
    expect(fs.fileNames('images')).toEqual([])
  })

  it.each([
    ['BA7816BF.PNG', 'ba7816bf.png'],
    ['IMG_0042.JPG', 'ba7816bf.jpg'],
    ['../../etc/ba7816bf.png', 'ba7816bf.png'],
    ['pasted.', 'ba7816bf.png'],
    ['', 'ba7816bf.png'],
  ])('storeWithFilename keeps "%s" as %s', async (name, stored) => {
    // Only a full match of eight hex digits, a dot and an extension counts as a hash name.
    // "../../etc/ba7816bf.png" does not match, so it lends just "png" and its path is never used.
    // "pasted." and the empty name yield no extension and fall back to png.
    const ref = await imageStorage.storeWithFilename(bytes('abc'), name)
    expect(`${ref.shortHash}.${ref.extension}`).toBe(stored)
    expect(fs.fileNames('images')).toEqual([stored])
    expect(listManifestImages()).toEqual([stored])
  })

  it('storeWithFilename refuses bytes that do not hash to the name', async () => {
    // A well-formed hash name is a claim about the bytes. "abc" hashes to ba7816bf…, not 00000000,
    // so the store throws before writing.
    await expect(imageStorage.storeWithFilename(bytes('abc'), '00000000.png')).rejects.toThrow(
      'Image content does not match its name: 00000000.png',
    )
    expect(fs.fileNames('images')).toEqual([])
    expect(listManifestImages()).toEqual([])
  })

  it('lists, counts, removes and clears images', async () => {
    const a = await imageStorage.store(bytes('a'), 'png')
    await imageStorage.store(bytes('bb'), 'gif')
    fs.putFile('images', 'notes.txt', 'x')
    // Has the form of an image name, but bmp is not a supported extension, so listing, statistics
    // and clearing all pass over it.
    fs.putFile('images', '12345678.bmp', 'x')
    expect(await imageStorage.listImages()).toEqual(
      expect.arrayContaining([
        { shortHash: a.shortHash, extension: 'png', size: 1 },
        { shortHash: expect.any(String), extension: 'gif', size: 2 },
      ]),
    )
    expect(await imageStorage.getStorageStats()).toEqual({ totalFiles: 2, totalBytes: 3 })
    expect(await imageStorage.remove(a.shortHash, '.PNG')).toBe(true)
    expect(await imageStorage.exists(a.shortHash, 'png')).toBe(false)
    expect(await imageStorage.clearAll()).toBe(1)
    expect(fs.fileNames('images')).toEqual(['12345678.bmp', 'notes.txt'])
    expect(listManifestImages()).toEqual([])
  })

  it('caches one object URL per image until it is revoked', async () => {
    const { shortHash } = await imageStorage.store(bytes('abc'), 'jpg')
    const url = await imageStorage.getBlobUrl(shortHash, 'jpg')
    expect(url).toMatch(/^blob:/)
    // The cache key is built from the normalized extension, so "jpg" and ".JPG" share one URL.
    expect(await imageStorage.getBlobUrl(shortHash, '.JPG')).toBe(url)
    imageStorage.revokeBlobUrl(shortHash, 'jpg')
    const again = await imageStorage.getBlobUrl(shortHash, 'jpg')
    expect(again).not.toBe(url)
    expect(await imageStorage.getBlobUrl('00000000', 'jpg')).toBeNull()
  })

  it.each([
    ['png', 'image/png'],
    ['JPG', 'image/jpeg'],
    ['jpeg', 'image/jpeg'],
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
    ['bmp', 'application/octet-stream'],
  ])('serves .%s as %s', (ext, type) => {
    expect(getImageContentType(ext)).toBe(type)
  })

  it('keeps both images whose hashes share their short hash, and says so', async () => {
    const [first, second] = [bytes('first picture'), bytes('second picture')]
    // Both real hashes are taken before the digest is replaced, because the replacement recognises
    // the second image by its real hash.
    const [h1, h2] = [await computeHash(first), await computeHash(second)]
    // one clash in four billion pairs is too rare to find here: make the second image's
    // hash begin with the first's 8 digits
    const shared = h1.slice(0, 8)
    vi.spyOn(crypto.subtle, 'digest').mockImplementation(async (_alg, data) => {
      const hex = await computeHashUnmocked(data as Uint8Array)
      const forced = hex === h2 ? shared + h2.slice(8) : hex
      // Turns the hex text back into bytes, two digits at a time ("ba78" becomes 0xba, 0x78), and
      // hands over an ArrayBuffer as the real digest does.
      return Uint8Array.from(forced.match(/../g)!.map((b) => parseInt(b, 16))).buffer
    })
    const forcedH2 = shared + h2.slice(8)

    const ref = await imageStorage.store(first, 'png')
    const clash = imageStorage.store(second, 'png')
    await expect(clash).rejects.toBeInstanceOf(ImageNameClashError)
    await expect(clash).rejects.toThrow(`Image name ${shared}.png already holds a different image`)

    // the first keeps the name; the second stays reachable by its full hash
    expect(await imageStorage.retrieve(ref.shortHash, 'png')).toEqual(first)
    expect(await imageStorage.retrieve(forcedH2, 'png')).toEqual(second)
    // No file is named by the first image's full hash, so the lookup falls back to the short name
    // and accepts it because its bytes hash to h1.
    expect(await imageStorage.retrieve(h1, 'png')).toEqual(first)
    expect(await imageStorage.getBlobUrl(forcedH2, 'png')).not.toBe(
      await imageStorage.getBlobUrl(shared, 'png'),
    )
    // The copy kept under the full hash is not entered in the manifest; only the short name is.
    expect(listManifestImages()).toEqual([`${shared}.png`])

    // the same clash arriving from a peer is caught too
    await expect(imageStorage.storeWithFilename(second, `${shared}.png`)).rejects.toBeInstanceOf(
      ImageNameClashError,
    )
    expect(await imageStorage.retrieve(shared, 'png')).toEqual(first)
  })
})

/**
 * Taken while the module loads, before a test installs the spy. Calling crypto.subtle.digest
 * inside the replacement would call the replacement again without end.
 */
const realDigest = crypto.subtle.digest.bind(crypto.subtle)
async function computeHashUnmocked(data: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await realDigest('SHA-256', data as Uint8Array<ArrayBuffer>))
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('')
}

describe('failed and interrupted writes', () => {
  it('leave nothing under the hash, so the next store writes the bytes', async () => {
    fs.failWrites()
    await expect(pdfStorage.store(bytes('abc'))).rejects.toThrow('Write failed')
    // The failed write removes its temporary file and throws, so the step that adds the hash to
    // the manifest is not reached.
    expect(fs.fileNames('pdfs')).toEqual([])
    expect(await pdfStorage.exists(ABC_SHA256)).toBe(false)
    expect(listManifestPdfs()).toEqual([])

    await pdfStorage.store(bytes('abc'))
    expect(await pdfStorage.retrieve(ABC_SHA256)).toEqual(bytes('abc'))
    expect(listManifestPdfs()).toEqual([ABC_SHA256])
  })

  it('cut short by a closed page leave only a temporary file that nothing counts', async () => {
    fs.failWrites({ mode: 'hang' })
    // Not awaited, because the hanging write would hold the test up for good. The short wait below
    // lets the store get as far as creating its temporary file.
    void imageStorage.store(bytes('abc'), 'png')
    await new Promise((r) => setTimeout(r, 10))
    // This one file has a name ending in .tmp, which does not match the image name pattern.
    expect(fs.fileNames('images')).toHaveLength(1)
    expect(await imageStorage.listImages()).toEqual([])
    expect(await imageStorage.exists('ba7816bf', 'png')).toBe(false)

    resetManifestCache() // the next page load
    await imageStorage.store(bytes('abc'), 'png')
    expect(await imageStorage.retrieve('ba7816bf', 'png')).toEqual(bytes('abc'))
  })

  it('replace a partial file an older build left under the hash', async () => {
    fs.putFile('epubs', ABC_SHA256 + '.epub', 'a')
    // The two stores notice a partial file differently. The EPUB store compares sizes, 1 byte
    // against 3; the image store hashes the existing bytes, and those of an empty file do not
    // begin with ba7816bf.
    fs.putFile('images', 'ba7816bf.png', '')
    await epubStorage.store(bytes('abc'))
    await imageStorage.store(bytes('abc'), 'png')
    expect(await epubStorage.retrieve(ABC_SHA256)).toEqual(bytes('abc'))
    expect(await imageStorage.retrieve('ba7816bf', 'png')).toEqual(bytes('abc'))
  })

  it('of webpage metadata keep the previous metadata', async () => {
    const hash = await webpageStorage.store('page')
    await webpageStorage.storeMetadata(hash, { title: 'old' })
    fs.failWrites()
    await expect(webpageStorage.storeMetadata(hash, { title: 'new' })).rejects.toThrow()
    // The new text only ever went to a temporary name, so the old file was not touched.
    expect(await webpageStorage.retrieveMetadata(hash)).toEqual({ title: 'old' })
  })
})

describe('manifest', () => {
  it.each([
    ['unparseable', '{"version":1,"pdfs":['],
    ['of another version', '{"version":2,"pdfs":[],"epubs":[],"webpages":[],"images":[]}'],
    ['of the wrong shape', '{"version":1,"pdfs":"abc"}'],
  ])('an %s manifest is rebuilt from the directories', async (_, stored) => {
    await pdfStorage.store(bytes('kept'))
    await imageStorage.store(bytes('pic'), 'gif')
    localStorage.setItem(OPFS_MANIFEST_KEY, stored)
    resetManifestCache()

    expect(hasManifest()).toBe(false)
    // The page is written to disk before the manifest is brought up to date, so the rebuild
    // already finds it. Adding it afterwards must not list it twice.
    await webpageStorage.store('new page')
    const m = loadManifest()
    expect(m.pdfs).toEqual([await computeHash(bytes('kept'))])
    expect(m.images).toEqual([(await computeHash(bytes('pic'))).slice(0, 8) + '.gif'])
    expect(m.webpages).toEqual([await computeHash(bytes('new page'))])
    expect(JSON.parse(localStorage.getItem(OPFS_MANIFEST_KEY)!)).toEqual(m)
    expect(hasManifest()).toBe(true)
  })

  it('keeps a value once and is written whole on every change', async () => {
    expect(hasManifest()).toBe(false)
    await pdfStorage.store(bytes('one'))
    await pdfStorage.remove(await computeHash(bytes('one')))
    // The removal took the file away, so this store writes again and adds the hash again; the list
    // must still hold it once.
    await pdfStorage.store(bytes('one'))
    expect(hasManifest()).toBe(true)
    expect(JSON.parse(localStorage.getItem(OPFS_MANIFEST_KEY)!)).toEqual({
      version: 1,
      pdfs: [await computeHash(bytes('one'))],
      epubs: [],
      webpages: [],
      images: [],
    })
  })
})
