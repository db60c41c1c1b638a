/*
 * Checks the rules for serving the built page, mostly by calling serveStatic on a small build
 * folder written once when the module loads. The last group sends real requests to a loopback
 * server over the same folder, to show that the rules hold there too. Policy tests use folders of
 * their own, because the main one has no policy record and must stay without it.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { startStaticServer } from '../../../scripts/static-server.ts'
import { inlineScriptHashes } from '../../../scripts/page-policy-plugin.ts'
import { contentSecurityPolicy, PAGE_POLICY_FILE } from './page-policy.ts'
import { chooseEncoding, serveStatic, type StaticRequest } from './static-files.ts'

// a build folder, with a file beside it that no address may reach
const parent = mkdtempSync(join(tmpdir(), 'norva-static-'))
const root = join(parent, 'renderer')
/**
 * About 4,800 bytes of repeated text: well over the 1,024 byte minimum for compression, and
 * repetitive enough to shrink to less than a tenth.
 */
const script = 'export const text = "' + 'lorem ipsum '.repeat(400) + '"\n'
mkdirSync(join(root, 'assets'), { recursive: true })
writeFileSync(join(root, 'index.html'), '<!doctype html><title>page</title>')
writeFileSync(join(root, 'sw.js'), 'self.addEventListener("fetch", () => {})')
writeFileSync(join(root, 'assets', 'app-Bx1_a-9Z.js'), script)
// Larger than the compression minimum, so when it goes out uncompressed the reason is its type and
// not its size.
writeFileSync(join(root, 'assets', 'icon-CBjvi-XU.png'), Buffer.alloc(4096, 1))
writeFileSync(join(root, 'assets', 'core.wasm'), new Uint8Array([0, 97, 115, 109]))
writeFileSync(join(parent, 'secret.txt'), 'secret')

/**
 * Sends no Accept-Encoding unless a test adds one, so bodies come back as the file's plain bytes.
 */
const get = (url: string, more: Partial<StaticRequest> = {}) =>
  serveStatic(root, { method: 'GET', url, ...more })

describe('serving the built page', () => {
  // An address without an extension falls back to index.html, while one with an extension that
  // matches no file is a 404. URL parsing does not treat %2f as a slash, so those dots survive
  // until the path is decoded, and the check against the root folder must stop them. The malformed
  // escape cannot be decoded and gets a 404 although it has no extension.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'page'],
    ['/note/n-12345678?sidebar=closed', 200, 'text/html; charset=utf-8', 'page'],
    ['/auth/callback', 200, 'text/html; charset=utf-8', 'page'],
    ['/assets/app-Bx1_a-9Z.js', 200, 'text/javascript; charset=utf-8', 'export'],
    ['/assets/core.wasm', 200, 'application/wasm', 'asm'],
    ['/assets/gone-1234.js', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/favicon.ico', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/assets/..%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/%E0%A4%A', 404, 'text/plain; charset=utf-8', 'Not Found'],
  ])('%s answers %i %s', async (path, status, type, text) => {
    const answer = await get(path)
    expect(answer.status).toBe(status)
    expect(answer.headers['Content-Type']).toBe(type)
    expect(answer.headers['X-Content-Type-Options']).toBe('nosniff')
    // latin1 turns each byte into one character, so the wasm body can be searched like text.
    expect(answer.body.toString('latin1')).toContain(text)
  })

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/assets/core.wasm', { method: 'HEAD' })
    expect([head.status, head.headers['Content-Type'], head.body.length]).toEqual([
      200,
      'application/wasm',
      0,
    ])
    // The method is checked before any file is looked up, so even an address that exists answers
    // 405.
    const post = await get('/', { method: 'POST' })
    expect([post.status, post.headers.Allow]).toEqual([405, 'GET, HEAD'])
  })

  it.each([
    ['/', 'no-store'],
    ['/settings', 'no-store'],
    ['/sw.js', 'no-cache'],
    ['/assets/app-Bx1_a-9Z.js', 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s, and revalidates by its tag', async (path, cacheControl) => {
    const first = await get(path)
    expect(first.headers['Cache-Control']).toBe(cacheControl)
    // The header may list several tags; the file's own tag stands second here, so comparing the
    // whole header with it would fail. The 304 applies to the no-store page as well.
    const again = await get(path, { ifNoneMatch: `W/"other", ${first.headers.ETag}` })
    expect([again.status, again.body.length]).toEqual([304, 0])
    expect((await get(path, { ifNoneMatch: 'W/"other"' })).status).toBe(200)
  })

  it('compresses text by what the browser accepts, and nothing else', async () => {
    const path = '/assets/app-Bx1_a-9Z.js'
    const br = await get(path, { acceptEncoding: 'gzip, deflate, br, zstd' })
    expect([br.headers['Content-Encoding'], br.headers.Vary]).toEqual(['br', 'Accept-Encoding'])
    expect(brotliDecompressSync(br.body).toString()).toBe(script)
    expect(br.body.length).toBeLessThan(script.length / 10)
    // A weight of 0 forbids brotli although it is named, so gzip is chosen in spite of its
    // lower-than-full weight.
    const gz = await get(path, { acceptEncoding: 'gzip;q=0.8, br;q=0' })
    expect(gunzipSync(gz.body).toString()).toBe(script)
    for (const [file, accept] of [
      [path, undefined], // the desktop's interception hands the bytes over as they are
      [path, 'identity'],
      ['/assets/icon-CBjvi-XU.png', 'br'],
      ['/sw.js', 'br'], // too small to gain anything
    ]) {
      const answer = await get(file!, { acceptEncoding: accept })
      expect(answer.headers['Content-Encoding']).toBeUndefined()
    }
  })

  // Brotli wins whenever its weight is above 0, whatever gzip's weight is. A star stands for names
  // not listed: in '*;q=0, gzip;q=0.5' brotli takes the star's 0 and gzip keeps its own 0.5.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip;q=0.5', 'gzip'],
    ['deflate', undefined],
    ['', undefined],
  ])('Accept-Encoding %j chooses %s', (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding)
  })

  describe('with the policy the build recorded', () => {
    const built = join(parent, 'with-policy')
    mkdirSync(built)
    writeFileSync(join(built, 'index.html'), '<!doctype html>')
    writeFileSync(
      join(built, PAGE_POLICY_FILE),
      JSON.stringify({ connectSources: ['https://openrouter.ai'], scriptHashes: [] }),
    )

    it('sends it with every answer, with the sources the server adds', async () => {
      // One document, one unhashed script and one missing asset: the 404 must carry the policy
      // too. None of these files exists here except index.html, so the script's address also ends
      // as a 404.
      for (const path of ['/', '/sw.js', '/assets/gone.js']) {
        const answer = await serveStatic(
          built,
          { method: 'GET', url: path },
          { connectSources: ['http://127.0.0.1:4711'] },
        )
        const policy = answer.headers['Content-Security-Policy']
        expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';")
        expect(policy).toContain("connect-src 'self' https://openrouter.ai http://127.0.0.1:4711;")
      }
      // a page built without a record (a test's own page) is sent without a policy
      expect((await get('/')).headers['Content-Security-Policy']).toBeUndefined()
    })

    it('refuses to serve the page with a record it cannot read', async () => {
      const broken = join(parent, 'broken-policy')
      mkdirSync(broken)
      writeFileSync(join(broken, 'index.html'), '<!doctype html>')
      writeFileSync(join(broken, PAGE_POLICY_FILE), '{"connectSources": [')
      // The request must fail as a whole. Treating a damaged record like an absent one would send
      // the page without any policy.
      await expect(serveStatic(broken, { method: 'GET', url: '/' })).rejects.toThrow(
        /policy file .* is unreadable/,
      )
    })
  })

  // Each source breaks the allowed shape in its own way: a semicolon that would start a new
  // directive, a quoted keyword that is not a hash, a wildcard host, and a scheme other than http,
  // https, ws or wss.
  it.each([
    ["https://example.com; script-src 'unsafe-inline'"],
    ["'unsafe-eval'"],
    ['https://*'],
    ['javascript:alert(1)'],
  ])('keeps %j out of a policy', (source) => {
    expect(() => contentSecurityPolicy({ connectSources: [source], scriptHashes: [] })).toThrow(
      'Not a content-security-policy source',
    )
  })

  it('hashes the inline scripts of the built page, not those it loads', () => {
    // The hash covers exactly the text between the tags and comes without quotes;
    // contentSecurityPolicy adds those.
    const html = '<script type="module" src="/a.js"></script><script>alert(1)</script>'
    expect(inlineScriptHashes(html)).toEqual([
      'sha256-' + createHash('sha256').update('alert(1)').digest('base64'),
    ])
  })

  describe('over loopback HTTP, as the web build is served', () => {
    // Holds a promise, so the tests and the clean-up each await it before they use the server. The
    // port is read from the running server.
    const started = startStaticServer(root)
    afterAll(async () => (await started).close())
    const fetchRaw = async (path: string) => {
      const { port } = (await started).address() as AddressInfo
      // a raw request, so the path reaches the server exactly as written
      return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
        (ok, fail) =>
          request(
            { host: '127.0.0.1', port, path, headers: { 'accept-encoding': 'br' } },
            (res) => {
              // Kept as buffers and joined at the end, since turning chunks of a brotli body into
              // strings would corrupt them.
              const chunks: Buffer[] = []
              res.on('data', (chunk) => chunks.push(chunk))
              res.on('end', () =>
                ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
              )
            },
          )
            .on('error', fail)
            .end(),
      )
    }

    it('follows the same rules', async () => {
      const page = await fetchRaw('/note/n-12345678?sidebar=closed')
      expect([page.status, page.body.toString()]).toEqual([
        200,
        '<!doctype html><title>page</title>',
      ])
      const asset = await fetchRaw('/assets/app-Bx1_a-9Z.js')
      // The length must be that of the compressed bytes received, not of the file on disk.
      expect(asset.headers).toMatchObject({
        'content-type': 'text/javascript; charset=utf-8',
        'content-encoding': 'br',
        'content-length': String(asset.body.length),
      })
      // URL parsing folds the plain dots away, leaving /secret.txt, which the build folder does
      // not hold; the encoded ones reach the root folder check instead.
      for (const path of ['/../secret.txt', '/..%2fsecret.txt', '/assets/gone.js']) {
        const answer = await fetchRaw(path)
        expect([answer.status, answer.body.toString()]).toEqual([404, 'Not Found'])
      }
    })
  })
})
