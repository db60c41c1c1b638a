// The archiver against a server of its own on loopback. Host names resolve through a table
// (an injected resolver), so the refused ranges are tried without any socket beyond
// loopback: an address is refused before anything connects to it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { gzipSync } from 'node:zlib'
import { JSDOM } from 'jsdom'
import { recordingLog } from './test-fixtures.ts'
import {
  MAX_IMAGE_SIZE_BYTES,
  MISSING_IMAGE_ALT,
  PLACEHOLDER_IMAGE,
  USER_AGENT,
  archiveWebpage,
  type ArchiveOptions,
} from './webpage-archiver.ts'
import { refusedRange, type FetchPolicy, type ResolvedAddress } from './public-fetch.ts'

/**
 * A route has to finish the response itself; one that does nothing leaves the client waiting,
 * which the timeout test relies on.
 */
type Route = (req: IncomingMessage, res: ServerResponse) => void

/**
 * Shared by the whole file and never cleared between tests, so a route stays until it is replaced
 * or deleted. Tests that reuse a path set it again first.
 */
const routes = new Map<string, Route>()
/**
 * Each request's path and query, in order of arrival. A test that checks it first sets its length
 * to 0, which empties the same array the server writes to.
 */
const requests: string[] = []
let server: Server
/**
 * Known only once `beforeAll` has run. Code that runs while tests are being collected sees
 * undefined, so addresses needing the port are best built inside a hook, a test or a function.
 */
let port: number

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '')
    // The base address only makes the relative request path parseable. Looking up by pathname
    // ignores the query, so "/img/slow?n=3" finds the route "/img/slow".
    const route = routes.get(new URL(req.url ?? '/', 'http://x').pathname)
    if (route) route(req, res)
    else res.writeHead(404, 'Not Found').end()
  })
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  port = (server.address() as AddressInfo).port
})
afterAll(() => new Promise<void>((ok) => server.close(() => ok())))

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex')

/**
 * In mixed.test the public address comes first, so a check of the first answer alone would miss
 * the private one. A name not listed here fails to resolve.
 */
const ADDRESSES: Record<string, string[]> = {
  'site.test': ['127.0.0.1'],
  'news.test': ['127.0.0.1'],
  'private.test': ['10.0.0.7'],
  'mixed.test': ['93.184.216.34', '192.168.1.20'],
}

const resolveTable = async (host: string): Promise<ResolvedAddress[]> => {
  const addresses = ADDRESSES[host]
  // Imitates the error of Node's own lookup, including its `code`, so that an unknown host can be
  // tested without DNS.
  if (!addresses)
    throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' })
  return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))
}

/**
 * Opens exactly the server's own address; the other refused ranges stay refused. Even the
 * IPv4-mapped spelling of the same address is still turned away under this policy.
 */
const POLICY: FetchPolicy = { resolve: resolveTable, allowAddresses: ['127.0.0.1'] }

/**
 * Each call makes a fresh log. `log` is excluded from the overrides so the result keeps the
 * recording type, whose `records` the tests read. The spread comes last, so a test can replace the
 * policy or add limits.
 */
function options(extra: Omit<Partial<ArchiveOptions>, 'log'> = {}) {
  return { log: recordingLog(), policy: POLICY, ...extra }
}

const at = (path: string, host = 'site.test') => `http://${host}:${port}${path}`

function html(res: ServerResponse, body: string | Buffer, type = 'text/html; charset=utf-8') {
  // A Buffer goes out byte for byte, which lets a test choose the page's encoding separately from
  // the charset it declares.
  res.writeHead(200, { 'Content-Type': type }).end(body)
}

function image(
  body: Buffer,
  type = 'image/png',
  extra: Record<string, string | number> = {},
): Route {
  // `extra` comes after the content type, so it can add headers or override it, such as a length
  // that does not match the body.
  return (_req, res) => res.writeHead(200, { 'Content-Type': type, ...extra }).end(body)
}

function redirect(location: string, status = 302): Route {
  // The location is sent as given, so relative, non-HTTP and malformed targets can all be tried.
  return (_req, res) => res.writeHead(status, { Location: location }).end()
}

const PROSE =
  'The river rose through the night and by morning the lower town stood in water. ' +
  'Neighbours carried what they could to the church on the hill, where the bells had rung ' +
  'since midnight. Nobody who was there forgets the sound of it, or the silence after. '

/** A page with an article long enough to be found, around the given markup. */
function articlePage(inner: string, head = '<title>Flood</title>'): string {
  // The navigation and footer lie outside the article, so their text shows whether extraction left
  // them out. The markup has no line breaks, which the line-by-line checks of the archive depend
  // on, and the html element declares neither language nor direction.
  return (
    `<!DOCTYPE html><html><head>${head}</head><body>` +
    '<nav><a href="/">Home</a> <a href="/about">About</a></nav>' +
    `<main><article><h2>After the flood</h2><p>${PROSE}</p>${inner}<p>${PROSE}</p><p>${PROSE}</p></article></main>` +
    '<footer>© The Town Paper</footer></body></html>'
  )
}

describe('refusedRange', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['::1', 'loopback'],
    ['0.0.0.0', 'unspecified'],
    ['::', 'unspecified'],
    ['10.1.2.3', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.0.1', 'private'],
    ['fd12:3456::1', 'private'],
    ['169.254.169.254', 'link-local'],
    ['fe80::1%eth0', 'link-local'],
    ['100.64.0.1', 'shared (carrier-grade NAT)'],
    ['224.0.0.251', 'multicast'],
    ['ff02::1', 'multicast'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:a9fe:a9fe', 'link-local'],
    ['::ffff:10.0.0.1', 'private'],
    ['64:ff9b::a00:1', 'private'],
    ['::127.0.0.1', 'loopback'],
    ['93.184.216.34', null],
    ['172.32.0.1', null],
    ['100.128.0.1', null],
    ['2606:4700::1111', null],
    ['::ffff:8.8.8.8', null],
  ])('%s', (address, range) => {
    expect(refusedRange(address)).toBe(range)
  })
})

describe('archiveWebpage', () => {
  it('archives the article alone, in the standalone document, without running or loading what the page names', async () => {
    let userAgent: string | undefined
    // The page names a stylesheet, scripts, a frame and a tracking image besides the article's
    // picture. The frame and tracker are put in before the closing body tag, outside the article.
    // Any of them being loaded would show up in `requests`.
    routes.set('/story', (req, res) => {
      userAgent = req.headers['user-agent']
      html(
        res,
        articlePage(
          '<p><img src="/img/pic.png" alt="the church"></p>',
          '<title>Flood &lt;at&gt; night &amp; day</title><meta name="author" content="Ann &quot;Scoop&quot; Lee">' +
            '<meta property="og:site_name" content="The Town Paper">' +
            '<link rel="stylesheet" href="/style.css"><script>fetch("/beacon")</script>' +
            '<script src="/app.js"></script>',
        ).replace('</body>', '<iframe src="/frame"></iframe><img src="/tracker.gif"></body>'),
      )
    })
    routes.set('/img/pic.png', image(PNG))
    // Forgets what earlier tests asked for, since the list is later compared as a whole.
    requests.length = 0
    const { html: archive, metadata } = await archiveWebpage(at('/story'), options())

    // Entities are decoded in the metadata and escaped again in the document, so the title is
    // "Flood <at> night & day" here and has `&lt;at&gt;` below. The page declares no language or
    // direction, so "en" and "ltr" are the defaults.
    expect(metadata).toMatchObject({
      url: at('/story'),
      title: 'Flood <at> night & day',
      author: 'Ann "Scoop" Lee',
      siteName: 'The Town Paper',
      lang: 'en',
      dir: 'ltr',
    })
    expect(Date.parse(metadata.fetchedAt)).not.toBeNaN()
    // The archive has a fixed layout by line: indexes 0 to 10 are the head, title and byline,
    // index 11 is the whole extracted content, and the rest closes the document.
    const lines = archive.split('\n')
    expect(lines.slice(0, 11)).toEqual([
      '<!DOCTYPE html>',
      '<html lang="en" dir="ltr">',
      '  <head>',
      '    <meta charset="UTF-8">',
      '    <meta name="viewport" content="width=device-width, initial-scale=1.0">',
      '    <title>Flood &lt;at&gt; night &amp; day</title>',
      '  </head>',
      '  <body>',
      '    <article>',
      '      <h1>Flood &lt;at&gt; night &amp; day</h1>',
      '      <p class="byline">Ann &quot;Scoop&quot; Lee</p>',
    ])
    expect(lines[11]).toMatch(/^ {6}<html><head><\/head><body>/)
    expect(lines.slice(12)).toEqual(['    </article>', '  </body>', '</html>'])
    expect(lines[11]).toContain(`src="data:image/png;base64,${PNG.toString('base64')}"`)
    expect(lines[11]).toContain('The river rose')
    expect(lines[11]).not.toContain('About')
    // An exact match in both directions: the page and its one article image were fetched, in that
    // order, and nothing else.
    expect(requests).toEqual(['/story', '/img/pic.png'])
    expect(userAgent).toBe(USER_AGENT)
  })

  it('leaves the byline line empty without an author', async () => {
    routes.set('/plain', (_req, res) => html(res, articlePage('')))
    const { html: archive, metadata } = await archiveWebpage(at('/plain'), options())
    // The line keeps its indentation even when empty, so the content stays at index 11 with or
    // without an author.
    expect(archive.split('\n')[10]).toBe('      ')
    expect(metadata).not.toHaveProperty('author')
  })

  // Node's latin1 serves for both older charsets because é is the single byte E9 in each of them.
  // Read as UTF-8 that lone byte would be invalid, so the text survives only if the declared
  // charset is used. In the last case é is two bytes, C3 A9, and UTF-8 has to be the fallback.
  it.each([
    ['windows-1252 declared by the server', 'text/html; charset=windows-1252', '', 'latin1'],
    ['ISO-8859-2 declared in the page', 'text/html', '<meta charset="iso-8859-2">', 'latin1'],
    ['UTF-8 declared nowhere', 'text/html', '', 'utf8'],
  ] as const)('decodes by the charset %s', async (_case, type, meta, encoding) => {
    routes.set('/charset', (_req, res) =>
      html(
        res,
        Buffer.from(articlePage('<p>Café au lait</p>', `<title>Menu</title>${meta}`), encoding),
        type,
      ),
    )
    const { html: archive } = await archiveWebpage(at('/charset'), options())
    expect(archive).toContain('Café au lait')
  })

  it('reads a compressed page', async () => {
    routes.set('/gzip', (_req, res) =>
      res
        .writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' })
        .end(gzipSync(articlePage('<p>Squeezed</p>'))),
    )
    expect((await archiveWebpage(at('/gzip'), options())).html).toContain('Squeezed')
  })

  it.each([
    ['ftp://site.test/file', 'Only HTTP and HTTPS URLs are supported'],
    ['file:///etc/passwd', 'Only HTTP and HTTPS URLs are supported'],
    ['not a url', 'Invalid URL'],
  ])('refuses %s before any request', async (url, message) => {
    requests.length = 0
    const opts = options()
    await expect(archiveWebpage(url, opts)).rejects.toThrow(message)
    expect(requests).toEqual([])
    // The rejection reaches the caller and is logged as well; the error has to be the last record.
    expect(opts.log.records.at(-1)).toMatchObject({
      level: 'error',
      message: 'Failed to archive webpage',
    })
  })

  // The addresses are functions because the table is built before the server has its port. The
  // literal addresses show that the check covers hosts that need no lookup.
  it.each([
    [
      'a private host',
      () => at('/story', 'private.test'),
      'its address 10.0.0.7 is a private address',
    ],
    [
      'a host with one private address among public ones',
      () => at('/story', 'mixed.test'),
      '192.168.1.20 is a private address',
    ],
    [
      'an IPv4-mapped loopback literal',
      () => `http://[::ffff:127.0.0.1]:${port}/story`,
      'is a loopback address',
    ],
    [
      'a link-local literal',
      () => 'http://169.254.169.254/latest/meta-data/',
      'is a link-local address',
    ],
  ])('refuses %s, saying so', async (_case, url, message) => {
    requests.length = 0
    // One archive run serves both checks: the message must name the reason and also carry the
    // general explanation.
    const failure = archiveWebpage(url(), options())
    await expect(failure).rejects.toThrow(message)
    await expect(failure).rejects.toThrow('Only public websites can be archived.')
    expect(requests).toEqual([])
  })

  // No policy is passed here, so the default rules apply, and those refuse the very address the
  // other tests allow.
  it('refuses loopback unless the caller allows it, as only tests do', async () => {
    requests.length = 0
    await expect(
      archiveWebpage(`http://127.0.0.1:${port}/plain`, { log: recordingLog() }),
    ).rejects.toThrow('is a loopback address')
    expect(requests).toEqual([])
  })

  it('connects to the address it checked, resolving each host once', async () => {
    routes.set('/plain', (_req, res) => html(res, articlePage('')))
    const asked: string[] = []
    // The first lookup gives the allowed address and each later one a private address. If the host
    // were looked up again for the connection, `asked` would hold two names and the fetch would be
    // refused.
    const answers = [['127.0.0.1'], ['10.0.0.1']]
    const rebinding: FetchPolicy = {
      allowAddresses: ['127.0.0.1'],
      resolve: async (host) => {
        asked.push(host)
        return (answers.shift() ?? ['10.0.0.1']).map((address) => ({ address, family: 4 as const }))
      },
    }
    await archiveWebpage(at('/plain', 'rebind.test'), options({ policy: rebinding }))
    expect(asked).toEqual(['rebind.test'])
  })

  describe('redirects', () => {
    beforeAll(() => {
      routes.set('/plain', (_req, res) => html(res, articlePage('')))
      // Builds a chain in which /hop1 leads to /plain and each later hop to the one before it.
      // /hop5 therefore takes 5 redirects, the most allowed, and /hop6 takes 6 and fails.
      for (let n = 1; n <= 6; n++)
        routes.set(`/hop${n}`, redirect(n === 1 ? '/plain' : `/hop${n - 1}`))
      routes.set('/to-private', redirect(at('/plain', 'private.test'), 301))
      routes.set('/to-file', redirect('file:///etc/passwd', 307))
      routes.set('/to-news', redirect(at('/plain', 'news.test'), 308))
      routes.set('/to-nowhere', redirect('http://[broken/'))
    })

    it.each([
      ['/hop5', null],
      ['/to-news', null],
      ['/hop6', 'Failed to fetch the webpage: too many redirects (more than 5)'],
      ['/to-private', '10.0.0.7 is a private address'],
      ['/to-file', 'Refused a redirect to file:'],
      [
        '/to-nowhere',
        'Failed to fetch the webpage: a redirect to an invalid address (http://[broken/)',
      ],
    ])('%s', async (path, error) => {
      const archive = archiveWebpage(at(path), options())
      // After a successful redirect the metadata still holds the address that was asked for, not
      // the one finally reached.
      if (error) await expect(archive).rejects.toThrow(error)
      else expect((await archive).metadata.url).toBe(at(path))
    })
  })

  it.each([
    [
      'a server error',
      (_req: IncomingMessage, res: ServerResponse) => res.writeHead(503, 'Busy Now').end(),
      'Failed to fetch: 503 Busy Now',
    ],
    ['a missing page', null, 'Failed to fetch: 404 Not Found'],
    [
      'a page without an article',
      (_req: IncomingMessage, res: ServerResponse) =>
        html(res, '<html><head><title>Empty</title></head><body></body></html>'),
      'Could not extract article content from page',
    ],
    [
      'a page past 10 MiB, streamed',
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'text/html' })
        // Ten chunks of 1,048,576 bytes make exactly 10 MiB, and the final "a" goes one byte past.
        // No length is declared, so the excess can be found only by counting what arrives.
        const chunk = Buffer.alloc(1024 * 1024, 'a')
        for (let i = 0; i < 10; i++) res.write(chunk)
        res.end('a')
      },
      'The webpage is larger than 10 MiB',
    ],
    [
      'a page declaring more than 10 MiB',
      (_req: IncomingMessage, res: ServerResponse) => {
        // Declares 11 MiB but sends six bytes and never ends the response, so the size error has
        // to come from the header rather than from reading the body.
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': 11 * 1024 * 1024 })
        res.write('<html>')
      },
      'The webpage is larger than 10 MiB',
    ],
  ])('fails for %s', async (_case, route, message) => {
    // The cases share one path. A null route must remove what an earlier case left there, so that
    // the server's own 404 answers.
    if (route) routes.set('/failing', route)
    else routes.delete('/failing')
    await expect(archiveWebpage(at('/failing'), options())).rejects.toThrow(message)
  })

  it('fails a page that does not answer in time', async () => {
    // Never answers, so only the limit ends the wait. The 100 ms given below appears in the
    // message as 0.1 seconds.
    routes.set('/hang', () => {})
    await expect(
      archiveWebpage(at('/hang'), options({ limits: { pageTimeoutMs: 100 } })),
    ).rejects.toThrow('Failed to fetch the webpage: no answer within 0.1 seconds')
  })

  it.each([
    [
      'an unknown host',
      () => at('/story', 'nowhere.test'),
      'Failed to fetch the webpage: nowhere.test could not be found',
    ],
    [
      'a closed port',
      () => `http://site.test:1/story`,
      'Failed to fetch the webpage: connect ECONNREFUSED 127.0.0.1:1',
    ],
  ])('names a network failure as a failed fetch for %s', async (_case, url, message) => {
    await expect(archiveWebpage(url(), options())).rejects.toThrow(message)
  })

  describe('images', () => {
    // Two bodies one byte apart, 2,097,152 and 2,097,153 bytes, to pin the image limit from both
    // sides.
    const exact = Buffer.alloc(MAX_IMAGE_SIZE_BYTES, 1)
    const over = Buffer.alloc(MAX_IMAGE_SIZE_BYTES + 1, 1)

    beforeAll(() => {
      routes.set('/articles/pic.png', image(PNG))
      routes.set('/img/raw.png', image(PNG, 'application/octet-stream'))
      routes.set('/img/raw', image(PNG, 'application/octet-stream'))
      routes.set('/img/untyped', (_req, res) => res.writeHead(200).end(PNG))
      routes.set('/img/page', image(Buffer.from('<html>'), 'text/html'))
      routes.set('/img/exact', image(exact))
      routes.set('/img/over', (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'image/png' }) // chunked: no length to refuse early
        res.write(over.subarray(0, 1024 * 1024))
        res.end(over.subarray(1024 * 1024))
      })
      // The body is tiny and only the declared length is one byte too large, so refusal has to
      // rest on the header.
      routes.set(
        '/img/declared',
        image(PNG, 'image/png', { 'Content-Length': MAX_IMAGE_SIZE_BYTES + 1 }),
      )
      // The first address is allowed and the target is not, so an image's redirects must be
      // checked as a page's are.
      routes.set('/img/hop', redirect(at('/img/a.png', 'private.test')))
      // Drops the connection on every request, so trying again on a new one cannot help.
      routes.set('/img/reset', (req) => req.socket.destroy())
      // Moves the page into another folder. "pic.png" must become /articles/pic.png, which has a
      // route; resolved against /start it would be /pic.png, which has none.
      routes.set('/start', redirect('/articles/story'))
    })

    // Serves the given markup inside an article, archives it through the redirect at /start and
    // parses the result, so tests can find images by id. It replaces the story route on each call.
    async function archiveImages(imgs: string): Promise<Document> {
      routes.set('/articles/story', (_req, res) => html(res, articlePage(imgs)))
      const { html: archive } = await archiveWebpage(at('/start'), options())
      return new JSDOM(archive).window.document
    }

    it('inlines images by type and size, resolving them against the page after its redirects', async () => {
      // larger than what the extractor takes for a lazy-loading stand-in
      const dataImg = `data:image/png;base64,${Buffer.alloc(300, 7).toString('base64')}`
      // Each image gets its own paragraph and id, so one image's outcome can be told from
      // another's.
      const doc = await archiveImages(
        [
          '<img id="relative" src="pic.png" srcset="pic.png 2x">',
          '<img id="octet-ext" src="/img/raw.png?v=3">',
          '<img id="octet-bare" src="/img/raw">',
          '<img id="untyped" src="/img/untyped">',
          `<img id="data" src="${dataImg}" srcset="https://x.test/a.png 2x">`,
        ]
          .map((img) => `<p>${img}</p>`)
          .join(''),
      )
      const src = (id: string) => doc.getElementById(id)?.getAttribute('src')
      // A fetched image loses its `srcset`, since a browser could otherwise prefer the remote
      // candidate to the inlined bytes.
      expect(src('relative')).toBe(`data:image/png;base64,${PNG.toString('base64')}`)
      expect(doc.getElementById('relative')?.hasAttribute('srcset')).toBe(false)
      // The same bytes are served in these three cases, yet the types differ. With a generic
      // content type the path's extension decides, ignoring "?v=3"; with no extension, or no
      // content type at all, the type falls back to JPEG.
      expect(src('octet-ext')).toMatch(/^data:image\/png;base64,/)
      expect(src('octet-bare')).toMatch(/^data:image\/jpeg;base64,/)
      expect(src('untyped')).toMatch(/^data:image\/jpeg;base64,/)
      // An image that is already a data URI is left as it was, `srcset` included.
      expect(src('data')).toBe(dataImg)
      expect(doc.getElementById('data')?.getAttribute('srcset')).toBe('https://x.test/a.png 2x')
    })

    // The limit is inclusive: this size is still inlined, and one byte more gets the placeholder
    // in a later case.
    it('inlines an image of exactly 2 MiB', async () => {
      routes.set('/articles/story', (_req, res) =>
        html(res, articlePage('<p><img src="/img/exact"></p>')),
      )
      const { html: archive } = await archiveWebpage(at('/start'), options())
      // read as text: an HTML parser in Node takes seconds over a data URI this long
      expect(archive).toContain(`src="data:image/png;base64,${exact.toString('base64')}"`)
    })

    it('sends an image again on a new connection when the server closed the idle one', async () => {
      // the connection the page came on, closed by the server as the image's request arrives
      const idled = new WeakSet<Socket>()
      // Remembers the socket that carried the page, so the image route can tell a reused
      // connection from a new one.
      routes.set('/articles/story', (req, res) => {
        idled.add(req.socket)
        html(res, articlePage('<p><img id="late" src="/img/after-idle.png"></p>'))
      })
      // A request on the page's socket is cut off without an answer, while one on any other socket
      // gets the image. Finding the image inlined means that a dropped reused connection did not
      // cost the picture.
      routes.set('/img/after-idle.png', (req, res) =>
        idled.has(req.socket) ? req.socket.destroy() : image(PNG)(req, res),
      )
      const { html: archive } = await archiveWebpage(at('/start'), options())
      const doc = new JSDOM(archive).window.document
      expect(doc.getElementById('late')?.getAttribute('src')).toBe(
        `data:image/png;base64,${PNG.toString('base64')}`,
      )
    })

    it.each([
      ['answered as a page', '/img/page'],
      ['past 2 MiB while streaming', '/img/over'],
      ['declared past 2 MiB', '/img/declared'],
      ['redirected to a private host', '/img/hop'],
      ['on a private host', at('/a.png', 'private.test')],
      ['missing', '/img/none.png'],
      ['whose every connection is reset', '/img/reset'],
      ['of another scheme', 'ftp://site.test/a.png'],
    ])('keeps the placeholder for an image %s', async (_case, src) => {
      // Both images fail alike but differ in alt text: the first has none and gets the standard
      // wording, the second keeps "A map". The "#2" fragment makes their sources differ while
      // naming the same resource.
      const doc = await archiveImages(
        `<p><img id="one" src="${src}"><img id="two" src="${src}#2" alt="A map"></p>`,
      )
      const one = doc.getElementById('one')
      expect(one?.getAttribute('src')).toBe(PLACEHOLDER_IMAGE)
      // The original source is kept as an absolute address, so "/img/page" is stored with the
      // story's host and port. A source that already has a scheme is stored unchanged.
      expect(one?.getAttribute('data-original-src')).toBe(
        src.startsWith('/') ? new URL(src, at('/articles/story')).href : src,
      )
      expect(one?.getAttribute('alt')).toBe(MISSING_IMAGE_ALT)
      expect(doc.getElementById('two')?.getAttribute('alt')).toBe('A map')
    })

    it('fetches 200 images at most, 6 at a time', async () => {
      let open = 0
      let most = 0
      let served = 0
      routes.set('/img/slow', (_req, res) => {
        served++
        // `open` counts requests being held and `most` keeps its highest value. Counting up before
        // comparing includes the request that has just arrived.
        most = Math.max(most, ++open)
        // held a moment, so that requests sent together are open together
        setTimeout(() => {
          open--
          res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG)
        }, 10)
      })
      // The query makes 205 different addresses that reach one route, so no image can be served
      // from an earlier one's result.
      const imgs = Array.from({ length: 205 }, (_, i) => `<img src="/img/slow?n=${i}">`).join('')
      const doc = await archiveImages(`<p>${imgs}</p>`)
      const sources = [...doc.querySelectorAll('img')].map((img) => img.getAttribute('src'))
      expect(served).toBe(200)
      // Exactly 6 shows both that the bound holds and that the fetches really overlap; fetching
      // one by one would give 1.
      expect(most).toBe(6)
      // The 5 images beyond the first 200 are not requested and keep the placeholder: 205 - 200 =
      // 5.
      expect(sources.filter((src) => src === PLACEHOLDER_IMAGE)).toHaveLength(5)
    })
  })
})
