import { describe, expect, it, vi } from 'vitest'
import { createPublicFetch } from './public-fetch.ts'

const PUBLIC = 'https://93.184.215.14/.well-known/did.json'

/** The network underneath: answers each address from the table, 404 elsewhere. */
function network(answers: Record<string, () => Response | Promise<Response>> = {}) {
  return vi.fn(async (input: string | URL | Request) => {
    const url = new Request(input).url
    // An address missing from the table gets `{}` with status 200, which the `/other` request
    // below relies on.
    return answers[url]?.() ?? new Response('{}', { status: 200 })
  })
}

describe('the fetch behind sign-in', () => {
  it.each([
    'https://127.0.0.1/',
    'https://10.1.2.3/',
    'https://172.16.0.1/',
    'https://192.168.1.1/',
    'https://169.254.169.254/latest/meta-data',
    'https://100.64.0.1/',
    'https://0.0.0.0/',
    'https://[::1]/',
    'https://[fe80::1]/',
    'https://[fd00::1]/',
    'https://[::ffff:127.0.0.1]/',
    'http://93.184.215.14/',
  ])('refuses %s without sending anything', async (url) => {
    const underneath = network()
    await expect(createPublicFetch({ fetch: underneath })(url)).rejects.toThrow()
    expect(underneath).not.toHaveBeenCalled()
  })

  it('reaches a public address, and checks every address a redirect leads to', async () => {
    const underneath = network({
      [PUBLIC]: () => new Response(null, { status: 302, headers: { location: '/moved' } }),
      'https://93.184.215.14/moved': () =>
        new Response(null, { status: 301, headers: { location: 'https://10.0.0.1/admin' } }),
    })
    const publicFetch = createPublicFetch({ fetch: underneath })
    expect((await publicFetch('https://93.184.215.14/other')).status).toBe(200)
    await expect(publicFetch(PUBLIC)).rejects.toThrow()
    expect(underneath.mock.calls.map(([input]) => new Request(input).url)).toEqual([
      'https://93.184.215.14/other',
      PUBLIC,
      'https://93.184.215.14/moved',
    ])
  })

  it('gives up on a slow answer and on a large one', async () => {
    const slow = createPublicFetch({
      timeoutMs: 50,
      // This promise settles only through the request's abort signal, so the test would hang if
      // the timeout did not reach that signal.
      fetch: (input) =>
        new Promise((_resolve, reject) =>
          (input as Request).signal.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    })
    await expect(slow(PUBLIC)).rejects.toThrow()
    const large = createPublicFetch({
      maxBytes: 1024,
      fetch: network({ [PUBLIC]: () => new Response('x'.repeat(100_000)) }),
    })
    // Reading the body is part of the expectation, because the limit may be hit only while the
    // 100,000 bytes stream past the 1024 allowed.
    await expect(large(PUBLIC).then((res) => res.text())).rejects.toThrow()
  })
})
