import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startStaticServer } from '../../../scripts/static-server.ts'
import { serveStatic } from './static-files.ts'

// a build folder, with a file beside it that no address may reach
const parent = mkdtempSync(join(tmpdir(), 'norva-static-'))
const root = join(parent, 'renderer')
mkdirSync(join(root, 'assets'), { recursive: true })
writeFileSync(join(root, 'index.html'), '<!doctype html><title>page</title>')
writeFileSync(join(root, 'assets', 'app.js'), 'export {}')
writeFileSync(join(root, 'assets', 'core.wasm'), new Uint8Array([0, 97, 115, 109]))
writeFileSync(join(parent, 'secret.txt'), 'secret')

describe('serving the built page', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'page'],
    ['/note/n-12345678', 200, 'text/html; charset=utf-8', 'page'],
    ['/auth/callback', 200, 'text/html; charset=utf-8', 'page'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'export'],
    ['/assets/core.wasm', 200, 'application/wasm', 'asm'],
    ['/assets/gone-1234.js', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/assets/..%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/%E0%A4%A', 404, 'text/plain; charset=utf-8', 'Not Found'],
  ])('%s answers %i %s', async (path, status, type, text) => {
    const answer = await serveStatic(root, 'GET', path)
    expect(answer.status).toBe(status)
    expect(answer.headers['Content-Type']).toBe(type)
    expect(answer.headers['X-Content-Type-Options']).toBe('nosniff')
    expect(answer.body.toString('latin1')).toContain(text)
  })

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await serveStatic(root, 'HEAD', '/assets/app.js')
    expect([head.status, head.headers['Content-Type'], head.body.length]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      0,
    ])
    const post = await serveStatic(root, 'POST', '/')
    expect([post.status, post.headers.Allow]).toEqual([405, 'GET, HEAD'])
  })

  describe('over loopback HTTP, as the web build is served', () => {
    const started = startStaticServer(root)
    afterAll(async () => (await started).close())
    const get = async (path: string) => {
      const { port } = (await started).address() as AddressInfo
      // a raw request, so the path reaches the server exactly as written
      return new Promise<{ status: number; type: string; body: string }>((ok, fail) =>
        request({ host: '127.0.0.1', port, path }, (res) => {
          let body = ''
          res.on('data', (chunk) => (body += chunk))
          res.on('end', () =>
            ok({ status: res.statusCode!, type: res.headers['content-type']!, body }),
          )
        })
          .on('error', fail)
          .end(),
      )
    }

    it('follows the same rules', async () => {
      expect(await get('/note/n-12345678?sidebar=closed')).toMatchObject({
        status: 200,
        body: expect.stringContaining('page'),
      })
      expect(await get('/assets/app.js')).toMatchObject({
        status: 200,
        type: 'text/javascript; charset=utf-8',
      })
      for (const path of ['/../secret.txt', '/..%2fsecret.txt', '/assets/gone.js'])
        expect(await get(path)).toMatchObject({ status: 404, body: 'Not Found' })
    })
  })
})
