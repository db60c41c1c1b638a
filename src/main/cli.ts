import type { StartupCommand } from '../shared/ipc-channels.ts'

export const DEEP_LINK_PREFIX = 'norva://'

const OPTIONS: Record<string, 'vaultName' | 'vaultId' | 'importPath' | 'customVaultName'> = {
  '--vault': 'vaultName',
  '-v': 'vaultName',
  '--vault-id': 'vaultId',
  '--import': 'importPath',
  '-i': 'importPath',
  '--vault-name': 'customVaultName',
  '-n': 'customVaultName',
}

/**
 * The start-up command of the launch arguments (those after the program itself). An option
 * takes the next argument as its value unless that is missing, empty or another option.
 */
export function parseCliArgs(args: readonly string[]): StartupCommand | undefined {
  const values: Partial<
    Record<'vaultName' | 'vaultId' | 'importPath' | 'customVaultName', string>
  > = {}
  for (let i = 0; i < args.length; i++) {
    const field = OPTIONS[args[i]]
    if (!field) continue
    const next = args[i + 1]
    if (next === undefined || next === '' || next.startsWith('-')) continue
    values[field] = next
    i++
  }
  if (values.importPath !== undefined) {
    return values.customVaultName !== undefined
      ? {
          type: 'import-directory',
          importPath: values.importPath,
          customVaultName: values.customVaultName,
        }
      : { type: 'import-directory', importPath: values.importPath }
  }
  if (values.vaultName !== undefined) return { type: 'open-vault', vaultName: values.vaultName }
  if (values.vaultId !== undefined) return { type: 'open-vault', vaultId: values.vaultId }
  return undefined
}

/** The first launch argument that is a deep link. */
export function findDeepLink(args: readonly string[]): string | undefined {
  return args.find((arg) => arg.startsWith(DEEP_LINK_PREFIX))
}
