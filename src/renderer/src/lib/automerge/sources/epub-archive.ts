// An EPUB is a ZIP archive whose entries are read one at a time, each inflated only as far as
// a bound: the sizes an archive declares are not trusted, so the inflated bytes are counted
// as they come and a crafted entry (a "zip bomb") fails alone instead of filling the page's
// memory. Opening an archive reads its directory; nothing is inflated until an entry is read.
import JSZip from 'jszip'

/** The most one entry of a book (a chapter, an image, a font) may inflate to. */
export const MAX_EPUB_ENTRY_BYTES = 32 * 1024 * 1024

export type ZipArchive = Pick<JSZip, 'file'>

export function openZip(bytes: Uint8Array): Promise<JSZip> {
  return JSZip.loadAsync(bytes)
}

/** JSZip's chunked reader, which its type declarations leave out. */
interface ChunkStream {
  on(event: 'data', listener: (chunk: Uint8Array) => void): ChunkStream
  on(event: 'error', listener: (error: Error) => void): ChunkStream
  on(event: 'end', listener: () => void): ChunkStream
  pause(): ChunkStream
  resume(): ChunkStream
}

/** An entry's bytes, inflated only as far as `limit`. Null for a missing entry. */
export async function readZipBytes(
  zip: ZipArchive,
  path: string,
  limit = MAX_EPUB_ENTRY_BYTES,
): Promise<Uint8Array | null> {
  const entry = zip.file(path)
  if (!entry || entry.dir) return null
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = []
    let size = 0
    const stream = (
      entry as unknown as { internalStream(type: 'uint8array'): ChunkStream }
    ).internalStream('uint8array')
    stream
      .on('data', (chunk) => {
        size += chunk.length
        if (size > limit) {
          stream.pause()
          reject(new Error(`${path} inflates to more than ${limit} bytes`))
          return
        }
        chunks.push(chunk)
      })
      .on('error', reject)
      .on('end', () => {
        const whole = new Uint8Array(size)
        let at = 0
        for (const chunk of chunks) {
          whole.set(chunk, at)
          at += chunk.length
        }
        resolve(whole)
      })
      .resume()
  })
}

/** An entry decoded as UTF-8, inflated only as far as `limit`. Null for a missing entry. */
export async function readZipText(
  zip: ZipArchive,
  path: string,
  limit = MAX_EPUB_ENTRY_BYTES,
): Promise<string | null> {
  const bytes = await readZipBytes(zip, path, limit)
  return bytes && new TextDecoder().decode(bytes)
}
