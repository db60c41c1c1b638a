// Turns a web address into one self-contained HTML file for offline reading: the page's
// readable article, its images inlined as data URIs, in a small standalone document. The
// page asks for it over the bridge, since it cannot fetch other sites itself; nothing is
// stored here.
import http from 'node:http'
import https from 'node:https'
import { randomUUID } from 'node:crypto'
import type { ArchivedWebpage, WebpageMetadata } from '../shared/webpage-archive.ts'
import type { LogSink } from './logger.ts'
import {
  NetworkError,
  RefusedAddressError,
  RefusedResponseError,
  TooLargeError,
  fetchPublic,
  type FetchPolicy,
  type FetchedResponse,
} from './public-fetch.ts'

export const USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/120.0.0.0 Safari/537.36'

export const MAX_IMAGE_SIZE_BYTES = 2 * 1024 * 1024

export interface ArchiveLimits {
  /** The page's fetch as a whole, redirects and body included. */
  pageTimeoutMs: number
  maxPageBytes: number
  imageTimeoutMs: number
  maxImageBytes: number
  /** Images fetched per archive; those past it keep the placeholder. */
  maxImages: number
  imageConcurrency: number
  maxRedirects: number
}

export const ARCHIVE_LIMITS: ArchiveLimits = {
  pageTimeoutMs: 30_000,
  maxPageBytes: 10 * 1024 * 1024,
  imageTimeoutMs: 10_000,
  maxImageBytes: MAX_IMAGE_SIZE_BYTES,
  maxImages: 200,
  imageConcurrency: 6,
  maxRedirects: 5,
}

export const SUPPORTED_IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  bmp: 'image/bmp',
}

export const PLACEHOLDER_IMAGE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100">' +
      '<rect width="100" height="100" fill="#f0f0f0"/>' +
      '<text x="50" y="50" text-anchor="middle" dy=".3em" fill="#999" font-size="12">Image</text>' +
      '</svg>',
  )

export const MISSING_IMAGE_ALT = 'Image could not be loaded'

export interface ArchiveOptions {
  log: LogSink
  policy?: FetchPolicy
  limits?: Partial<ArchiveLimits>
}

/** What one archive's requests share: its limits, its connections, its image count. */
interface ArchiveContext {
  log: LogSink
  policy: FetchPolicy
  limits: ArchiveLimits
  agents: { http: http.Agent; https: https.Agent }
  images: Map<string, Promise<string | null>>
  slots: <T>(task: () => Promise<T>) => Promise<T>
}

function openContext(options: ArchiveOptions): ArchiveContext {
  const limits = { ...ARCHIVE_LIMITS, ...options.limits }
  return {
    log: options.log,
    policy: options.policy ?? {},
    limits,
    agents: {
      http: new http.Agent({ keepAlive: true }),
      https: new https.Agent({ keepAlive: true }),
    },
    images: new Map(),
    slots: limiter(limits.imageConcurrency),
  }
}

function closeContext(context: ArchiveContext): void {
  context.agents.http.destroy()
  context.agents.https.destroy()
}

/** Runs at most `count` tasks at a time, the others in the order they came. */
function limiter(count: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0
  const waiting: (() => void)[] = []
  return async (task) => {
    if (running >= count) await new Promise<void>((go) => waiting.push(go))
    running++
    try {
      return await task()
    } finally {
      running--
      waiting.shift()?.()
    }
  }
}

function lazyDom() {
  // the document model and the extractor are loaded by the first archive, not at start-up
  return Promise.all([import('jsdom'), import('@mozilla/readability')])
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
}

/** A value as the serialiser writes it between double quotes. */
function attributeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;')
}

/** The declared charset of a Content-Type value, if any. */
function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')
  return match?.[1]
}

/**
 * The type to hand the HTML parser with the page's bytes: the charset the server declared;
 * else none, when the page declares one in a meta element for the parser to find; else UTF-8.
 */
function parserContentType(response: FetchedResponse): string {
  const declared = charsetOf(String(response.headers['content-type'] ?? ''))
  if (declared) return `text/html; charset=${declared}`
  const head = response.body.subarray(0, 1024).toString('latin1')
  return /<meta\b[^>]*\bcharset\s*=/i.test(head) ? 'text/html' : 'text/html; charset=utf-8'
}

function pageFetchError(error: unknown, limits: ArchiveLimits): Error {
  if (error instanceof RefusedAddressError) return new Error(error.message)
  if (error instanceof TooLargeError) {
    return new Error(`The webpage is larger than ${limits.maxPageBytes / 1024 / 1024} MiB`)
  }
  if (error instanceof Error && error.name === 'TimeoutError') {
    return new Error(
      `Failed to fetch the webpage: no answer within ${limits.pageTimeoutMs / 1000} seconds`,
    )
  }
  if (error instanceof NetworkError)
    return new Error(`Failed to fetch the webpage: ${error.message}`)
  return error instanceof Error ? error : new Error(String(error))
}

/**
 * The archive of the page at `rawUrl`: its article with images inlined, and its metadata.
 * Failures carry a message the page can show.
 */
export async function archiveWebpage(
  rawUrl: string,
  options: ArchiveOptions,
): Promise<ArchivedWebpage> {
  const { log } = options
  const context = openContext(options)
  try {
    const url = new URL(rawUrl)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error('Only HTTP and HTTPS URLs are supported')
    }
    const { limits } = context
    let response: FetchedResponse
    try {
      response = await fetchPublic(url, {
        policy: context.policy,
        headers: {
          'User-Agent': USER_AGENT,
          Accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.8',
          'Accept-Encoding': 'gzip, deflate, br',
        },
        signal: AbortSignal.timeout(limits.pageTimeoutMs),
        maxBytes: limits.maxPageBytes,
        maxRedirects: limits.maxRedirects,
        agents: context.agents,
      })
    } catch (error) {
      throw pageFetchError(error, limits)
    }
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Failed to fetch: ${response.status} ${response.statusText}`)
    }
    const [{ JSDOM, VirtualConsole }, { Readability }] = await lazyDom()
    // no `runScripts` and no `resources`: the page's scripts never run and nothing it names
    // is loaded; its console and parse errors are not ours to print
    const dom = new JSDOM(response.body, {
      url: response.url.href,
      contentType: parserContentType(response),
      virtualConsole: new VirtualConsole(),
    })
    // the article as an element of the page's document, so its images are inlined where it
    // stands, without parsing five megabytes of markup a second time
    const article = new Readability<Element>(dom.window.document, {
      serializer: (node) => node as Element,
    }).parse()
    if (!article?.content?.innerHTML) {
      dom.window.close()
      throw new Error('Could not extract article content from page')
    }

    log.info('Converting images to data URIs for archive...', { url: rawUrl })
    // relative images resolve against where the page was found, after its redirects
    const articleRoot = article.content
    const content = await inlineImages(articleRoot, response.url.href, context, () => {
      // what parsing the article's markup as a document and serialising it would give
      const markup = `<html><head></head><body>${articleRoot.innerHTML}</body></html>`
      dom.window.close()
      return markup
    })
    const title = article.title || 'Untitled'
    const metadata: WebpageMetadata = {
      url: rawUrl,
      title,
      ...(article.siteName ? { siteName: article.siteName } : {}),
      ...(article.byline ? { author: article.byline } : {}),
      ...(article.excerpt ? { excerpt: article.excerpt } : {}),
      fetchedAt: new Date().toISOString(),
      lang: 'en',
      dir: 'ltr',
    }
    const html = archiveDocument(title, article.byline ?? undefined, content)
    log.info('Webpage archived successfully', { url: rawUrl, title })
    return { html, metadata }
  } catch (error) {
    log.error('Failed to archive webpage', { error })
    throw error
  } finally {
    closeContext(context)
  }
}

function archiveDocument(title: string, author: string | undefined, content: string): string {
  const escapedTitle = escapeHtml(title)
  return [
    '<!DOCTYPE html>',
    '<html lang="en" dir="ltr">',
    '  <head>',
    '    <meta charset="UTF-8">',
    '    <meta name="viewport" content="width=device-width, initial-scale=1.0">',
    `    <title>${escapedTitle}</title>`,
    '  </head>',
    '  <body>',
    '    <article>',
    `      <h1>${escapedTitle}</h1>`,
    `      ${author ? `<p class="byline">${escapeHtml(author)}</p>` : ''}`,
    `      ${content}`,
    '    </article>',
    '  </body>',
    '</html>',
  ].join('\n')
}

/**
 * The markup with each image's bytes inlined, as the serialisation of the whole document it
 * was parsed into; an image that could not be fetched shows a placeholder and keeps its
 * address in `data-original-src`.
 */
export async function convertImagesToDataUris(
  markup: string,
  base: string,
  options: ArchiveOptions,
): Promise<string> {
  const context = openContext(options)
  try {
    const [{ JSDOM, VirtualConsole }] = await lazyDom()
    const dom = new JSDOM(markup, { virtualConsole: new VirtualConsole() })
    return await inlineImages(dom.window.document, base, context, () => {
      const serialized = dom.serialize()
      dom.window.close()
      return serialized
    })
  } finally {
    closeContext(context)
  }
}

/** Inlines the images under `root`, then answers `serialize()` with the images in place. */
async function inlineImages(
  root: ParentNode,
  base: string,
  context: ArchiveContext,
  serialize: () => string,
): Promise<string> {
  const images = [...root.querySelectorAll('img')].filter((img) => {
    const src = img.getAttribute('src')
    return src && !src.startsWith('data:')
  })
  const uris = await Promise.all(
    images.map((img) => imageDataUri(img.getAttribute('src') ?? '', base, context)),
  )
  // jsdom parses an image's new address as a URL, which takes about a second per megabyte
  // of data URI; so each image gets a short stand-in, replaced in the serialised text. The
  // stand-ins carry a nonce of this archive's, so the page's own markup cannot forge one.
  const nonce = randomUUID()
  const inlined: string[] = []
  images.forEach((img, i) => {
    const uri = uris[i]
    if (uri) img.removeAttribute('srcset')
    else {
      img.setAttribute('data-original-src', img.getAttribute('src') ?? '')
      img.setAttribute('alt', img.getAttribute('alt') || MISSING_IMAGE_ALT)
    }
    img.setAttribute('src', `inline-${nonce}-${inlined.length}`)
    inlined.push(uri ?? PLACEHOLDER_IMAGE)
  })
  const standIn = new RegExp(`src="inline-${nonce}-(\\d+)"`, 'g')
  return serialize().replace(
    standIn,
    (_match, n: string) => `src="${attributeText(inlined[Number(n)])}"`,
  )
}

/** One image as a data URI, or null when it cannot or may not be inlined. */
export async function fetchImageAsDataUri(
  ref: string,
  base: string,
  options: ArchiveOptions,
): Promise<string | null> {
  const context = openContext(options)
  try {
    return await imageDataUri(ref, base, context)
  } finally {
    closeContext(context)
  }
}

function imageDataUri(ref: string, base: string, context: ArchiveContext): Promise<string | null> {
  let absolute: string
  try {
    absolute = new URL(ref, base).href
  } catch (error) {
    context.log.debug('Error fetching image ' + ref, { error })
    return Promise.resolve(null)
  }
  if (absolute.startsWith('data:')) return Promise.resolve(absolute)
  if (!absolute.startsWith('http://') && !absolute.startsWith('https://')) {
    return Promise.resolve(null)
  }
  let pending = context.images.get(absolute)
  if (!pending) {
    if (context.images.size >= context.limits.maxImages) {
      context.log.debug('Image limit reached, skipping: ' + absolute)
      return Promise.resolve(null)
    }
    pending = context.slots(() => downloadImage(ref, absolute, context))
    context.images.set(absolute, pending)
  }
  return pending
}

/** The image's type: the declared one, else from its address's extension, else JPEG. */
function imageType(declared: string, absolute: string): string {
  if (declared && declared !== 'application/octet-stream') return declared
  const extension = absolute
    .slice(absolute.lastIndexOf('.') + 1)
    .toLowerCase()
    .split('?')[0]
  return SUPPORTED_IMAGE_TYPES[extension] ?? 'image/jpeg'
}

function declaredType(headers: http.IncomingHttpHeaders): string {
  return String(headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase()
}

async function downloadImage(
  ref: string,
  absolute: string,
  context: ArchiveContext,
): Promise<string | null> {
  const { limits, log } = context
  try {
    const response = await fetchPublic(new URL(absolute), {
      policy: context.policy,
      headers: { 'User-Agent': USER_AGENT, Accept: 'image/*,*/*;q=0.8' },
      signal: AbortSignal.timeout(limits.imageTimeoutMs),
      maxBytes: limits.maxImageBytes,
      maxRedirects: limits.maxRedirects,
      agents: context.agents,
      refuse: (answer) => {
        const type = declaredType(answer.headers)
        // a page or a script answered in place of an image is not inlined
        return type && !type.startsWith('image/') && type !== 'application/octet-stream'
          ? `not an image (${type})`
          : null
      },
    })
    if (response.status < 200 || response.status > 299) {
      log.debug('Failed to fetch image: ' + response.status, { url: absolute })
      return null
    }
    const type = imageType(declaredType(response.headers), absolute)
    return `data:${type};base64,${response.body.toString('base64')}`
  } catch (error) {
    if (error instanceof TooLargeError) {
      log.debug('Image too large, skipping: ' + absolute)
    } else if (error instanceof RefusedResponseError || error instanceof RefusedAddressError) {
      log.debug('Image refused, skipping: ' + absolute, { reason: error.message })
    } else {
      log.debug('Error fetching image ' + ref, { error })
    }
    return null
  }
}
