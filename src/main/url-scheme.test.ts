/*
 * Checks the text of the desktop entry: how Exec arguments are quoted, which scheme is claimed and
 * how files are named for each build.
 */
import { describe, expect, it } from 'vitest'
import { desktopEntry, desktopFileName, quoteExecArg } from './url-scheme.ts'

describe('URL scheme registration', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/u/Norva Dev/start.ts', '"/home/u/Norva Dev/start.ts"'],
    ['/a/$HOME/`x`', '"/a/\\$HOME/\\`x\\`"'],
    ['/a/100%', '/a/100%%'],
  ])('quotes %s as %s', (arg, quoted) => expect(quoteExecArg(arg)).toBe(quoted))

  it('writes a desktop entry that handles norva:// for each build', () => {
    const entry = desktopEntry('Norva Dev', ['/usr/bin/node', '/src/main/start.ts'])
    expect(entry).toContain('Exec=/usr/bin/node /src/main/start.ts %u\n')
    expect(entry).toContain('MimeType=x-scheme-handler/norva;\n')
    // Three distinct names keep one build's registration from overwriting another's in the shared
    // applications folder.
    expect(
      new Set(['dev', 'canary', 'production'].map((b) => desktopFileName(b as never))).size,
    ).toBe(3)
  })
})
