/*
 * Runs allowCookiesWithin on throwaway profile folders and checks the Preferences file it leaves
 * on disk. The profile helper makes the folder and stores its path in the shared root, which the
 * readers and the clean-up after each test use, so each test calls it before reading.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { allowCookiesWithin } from './profile-cookies.ts'

const PAGE = 'https://app.norva.invalid'
const SERVER = 'https://sync.example.org'

let root: string
afterEach(() => rmSync(root, { recursive: true, force: true }))

/**
 * Without prefs not even the Default folder exists, which is how a profile looks before its first
 * start.
 */
function profile(prefs?: unknown): string {
  root = mkdtempSync(join(tmpdir(), 'norva-profile-'))
  if (prefs !== undefined) {
    mkdirSync(join(root, 'Default'))
    writeFileSync(join(root, 'Default', 'Preferences'), JSON.stringify(prefs))
  }
  return root
}
const read = () => readFileSync(join(root, 'Default', 'Preferences'), 'utf8')
const cookieExceptions = () => JSON.parse(read()).profile.content_settings.exceptions.cookies

describe('allowCookiesWithin', () => {
  it('lets a new profile take the server’s cookies within the page alone', () => {
    // The trailing slash has to vanish: the key is made from the URL's origin, not from the text
    // passed in.
    allowCookiesWithin(profile(), PAGE, [SERVER + '/'])
    expect(JSON.parse(read()).profile).toEqual({
      content_settings: {
        exceptions: { cookies: { [`${SERVER},${PAGE}`]: { setting: 1 } } },
      },
    })
  })

  it('replaces a former server’s exception, keeps the rest and drops the all-sites mode', () => {
    const other = { '[*.]example.com,*': { setting: 2 } }
    // The old server's key counts as ours because its second half, with the default port 443, has
    // the same origin as PAGE. The key ending in * names no origin, so it is kept.
    allowCookiesWithin(
      profile({
        browser: { window_placement: { left: 4 } },
        profile: {
          cookie_controls_mode: 0,
          name: 'Norva',
          content_settings: {
            exceptions: {
              cookies: { ...other, 'http://127.0.0.1:4000,https://app.norva.invalid:443': {} },
              images: { 'x,*': {} },
            },
          },
        },
      }),
      PAGE,
      [SERVER],
    )
    const prefs = JSON.parse(read())
    expect(prefs.browser).toEqual({ window_placement: { left: 4 } })
    expect(prefs.profile.name).toBe('Norva')
    expect(prefs.profile).not.toHaveProperty('cookie_controls_mode')
    expect(prefs.profile.content_settings.exceptions.images).toEqual({ 'x,*': {} })
    expect(cookieExceptions()).toEqual({ ...other, [`${SERVER},${PAGE}`]: { setting: 1 } })
  })

  it('leaves an exception Chromium wrote back in its own spelling, and an unchanged file, as they are', () => {
    const kept = {
      profile: {
        content_settings: {
          exceptions: {
            cookies: {
              'https://sync.example.org:443,https://app.norva.invalid:443': {
                last_modified: '13380000000000000',
                setting: 1,
              },
            },
          },
        },
      },
    }
    // Both halves match once port 443 is dropped, so the entry keeps its last_modified and nothing
    // is written. Comparing the raw text would also reveal a mere reformatting.
    allowCookiesWithin(profile(kept), PAGE, [SERVER])
    expect(read()).toBe(JSON.stringify(kept))
  })

  it('leaves a preferences file it cannot read to Chromium', () => {
    profile()
    mkdirSync(join(root, 'Default'))
    writeFileSync(join(root, 'Default', 'Preferences'), '{"profile": ')
    // Broken JSON gives an error other than ENOENT, so the function returns before it writes.
    allowCookiesWithin(root, PAGE, [SERVER])
    expect(read()).toBe('{"profile": ')
  })
})
