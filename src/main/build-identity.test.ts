/*
 * Checks how a build is told apart as dev, canary or production, and which user-data folder
 * follows from that. Fixed identities go straight into the functions, and one test reads real
 * package files from a temporary folder. Environment, platform and home are passed in as
 * arguments, so the path cases for all three systems run on any machine.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  getAppUserModelId,
  getBuildType,
  readAppIdentity,
  shouldShowDevTools,
  type AppIdentity,
} from './build-identity.ts'
import { chooseUserDataPath } from './user-data.ts'

const dev: AppIdentity = { name: 'Norva', version: '0.1.0', packaged: false }
const production: AppIdentity = { name: 'Norva', version: '1.2.0', packaged: true }
const canary: AppIdentity = { name: 'Norva Canary', version: '1.3.0', packaged: true }
const canaryVersion: AppIdentity = {
  name: 'Norva Canary',
  version: '1.3.0-canary.2',
  packaged: true,
}

describe('build identity', () => {
  // The build type comes from `packaged` and the name, the developer tools from `packaged` and the
  // version. That is why the third case is a canary build without the tools.
  it.each([
    ['run from sources', dev, 'dev', true],
    ['production package', production, 'production', false],
    ['canary package whose version lacks "canary"', canary, 'canary', false],
    ['canary package with a canary version', canaryVersion, 'canary', true],
  ] as const)('%s', (_name, identity, build, devTools) => {
    expect(getBuildType(identity)).toBe(build)
    expect(shouldShowDevTools(identity)).toBe(devTools)
  })

  it('gives each build its own user-model id', () => {
    // A set drops duplicates, so a size of 3 means no two builds share an id. `canaryVersion` is
    // left out because it is the same build type as `canary`.
    const ids = new Set([dev, production, canary].map((i) => getAppUserModelId(i)))
    expect(ids.size).toBe(3)
  })

  it('reads the identity from the package, not from where it is installed', () => {
    // a production package unpacked under a folder named "Canary" stays production
    const root = mkdtempSync(join(tmpdir(), 'Norva-Canary-'))
    // There is no `productName`, so the name is derived from `name`; there is no `vite.config.ts`
    // beside the file, so the identity counts as packaged.
    writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'norva', version: '2.0.0' }))
    const identity = readAppIdentity(root)
    expect(identity).toEqual({ name: 'Norva', version: '2.0.0', packaged: true })
    expect(getBuildType(identity)).toBe('production')
    writeFileSync(
      join(root, 'package.json'),
      JSON.stringify({ name: 'norva-canary', version: '2.1.0' }),
    )
    // `readAppIdentity` reads the file on each call; only `appIdentity` keeps its result, so the
    // rewritten package is seen here.
    expect(getBuildType(readAppIdentity(root))).toBe('canary')
  })
})

describe('chooseUserDataPath', () => {
  const home = '/home/u'
  // Columns are environment, identity, platform and expected path. An empty variable counts as
  // unset, for the override as well as for `APPDATA`, and falls through to the next rule. Paths
  // are joined with forward slashes, on Windows too.
  it.each([
    [
      'the variable wins over every build',
      { NORVA_USER_DATA_PATH: '/data/n' },
      canary,
      'linux',
      '/data/n',
    ],
    [
      'an empty variable is not set',
      { NORVA_USER_DATA_PATH: '' },
      dev,
      'linux',
      '/home/u/.config/Norva Dev',
    ],
    ['canary on Linux', {}, canary, 'linux', '/home/u/.config/Norva Canary'],
    ['production on Linux', {}, production, 'linux', '/home/u/.config/Norva'],
    ['XDG_CONFIG_HOME on Linux', { XDG_CONFIG_HOME: '/x' }, dev, 'linux', '/x/Norva Dev'],
    ['macOS', {}, dev, 'darwin', '/home/u/Library/Application Support/Norva Dev'],
    [
      'Windows with APPDATA',
      { APPDATA: 'C:/Users/u/AppData/Roaming' },
      canary,
      'win32',
      'C:/Users/u/AppData/Roaming/Norva Canary',
    ],
    ['Windows without APPDATA', { APPDATA: '' }, dev, 'win32', '/home/u/AppData/Roaming/Norva Dev'],
  ] as const)('%s', (_name, env, identity, platform, expected) => {
    expect(chooseUserDataPath(env, identity, platform, home)).toBe(expected)
  })
})
