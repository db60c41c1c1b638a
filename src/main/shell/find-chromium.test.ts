/*
 * Builds throwaway folders of fake programs and checks which path findChromium picks from an
 * environment passed in, so the machine's own PATH and browsers play no part.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { findChromium } from './find-chromium.ts'

function bin(files: Record<string, number>): string {
  const dir = mkdtempSync(join(tmpdir(), 'norva-bin-'))
  // A mode of -1 makes a folder of that name instead of a file. Other modes go through chmod,
  // because the umask would alter a mode given at creation.
  for (const [name, mode] of Object.entries(files)) {
    if (mode === -1) mkdirSync(join(dir, name))
    else {
      writeFileSync(join(dir, name), '#!/bin/sh\n')
      chmodSync(join(dir, name), mode)
    }
  }
  return dir
}

describe('findChromium', () => {
  it('takes CHROMIUM_PATH first, then the first usual name on PATH that is a program', () => {
    const early = bin({ chromium: 0o644, 'google-chrome': 0o755 })
    const late = bin({ 'chromium-browser': 0o755 })
    const path = [early, late].join(':')
    expect(findChromium({ CHROMIUM_PATH: '/opt/c/chrome', PATH: path })).toBe('/opt/c/chrome')
    // chromium is not executable there, so the next name wins even from a later folder
    expect(findChromium({ PATH: path })).toBe(join(late, 'chromium-browser'))
    // A folder can pass the execute check, so the isFile test is what rules this one out.
    expect(findChromium({ PATH: bin({ chromium: -1, 'google-chrome': 0o755 }) })).toMatch(
      /google-chrome$/,
    )
  })

  it('says how to fix a machine without it', () => {
    expect(() => findChromium({ PATH: bin({}) })).toThrow(
      'Chromium not found: install it or set CHROMIUM_PATH',
    )
  })
})
