import { describe, expect, it } from 'vitest'
import { findDeepLink, parseCliArgs } from './cli.ts'

describe('parseCliArgs', () => {
  it.each([
    [[], undefined],
    [['--vault', 'Work'], { type: 'open-vault', vaultName: 'Work' }],
    [['-v', 'Work', '--vault', 'Home'], { type: 'open-vault', vaultName: 'Home' }],
    [['--vault-id', 'v1'], { type: 'open-vault', vaultId: 'v1' }],
    [['--vault', 'Work', '--vault-id', 'v1'], { type: 'open-vault', vaultName: 'Work' }],
    [['--import', '/notes', '--vault', 'Work'], { type: 'import-directory', importPath: '/notes' }],
    [
      ['-i', '/notes', '-n', 'Imported'],
      { type: 'import-directory', importPath: '/notes', customVaultName: 'Imported' },
    ],
    [['--vault', '-n', 'Name'], undefined],
    [['--vault-name', 'Alone'], undefined],
    [['--vault'], undefined],
    [['--vault', '', 'Work'], undefined],
    [['norva://open', '--vault', 'Work'], { type: 'open-vault', vaultName: 'Work' }],
  ])('%j → %j', (args, command) => {
    expect(parseCliArgs(args)).toEqual(command)
  })

  it('finds the first deep link among the arguments', () => {
    expect(findDeepLink(['--vault', 'x', 'norva://a', 'norva://b'])).toBe('norva://a')
    expect(findDeepLink(['https://example.com'])).toBeUndefined()
  })
})
