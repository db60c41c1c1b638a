import { execFile } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import type { BuildType } from './build-identity.ts'

/** A desktop-entry Exec argument, quoted as the desktop-entry format asks. */
export function quoteExecArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%')
  if (!/[\s"'\\$`]/.test(escaped)) return escaped
  return `"${escaped.replace(/[\\"$`]/g, (c) => '\\' + c)}"`
}

export function desktopFileName(build: BuildType): string {
  return build === 'production' ? 'norva.desktop' : `norva-${build}.desktop`
}

export function desktopEntry(name: string, command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${command.map(quoteExecArg).join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=true',
    'MimeType=x-scheme-handler/norva;',
    '',
  ].join('\n')
}

/**
 * Makes this program the handler of norva:// addresses: a desktop entry in the user's
 * applications folder, then xdg-mime. Fails quietly into the returned promise.
 */
export async function registerUrlScheme(
  build: BuildType,
  name: string,
  command: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const dir = join(
    env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share'),
    'applications',
  )
  mkdirSync(dir, { recursive: true })
  const file = desktopFileName(build)
  writeFileSync(join(dir, file), desktopEntry(name, command))
  await new Promise<void>((ok, fail) =>
    execFile(
      'xdg-mime',
      ['default', file, 'x-scheme-handler/norva'],
      { env, timeout: 10_000 },
      (error) => (error ? fail(error) : ok()),
    ),
  )
  return join(dir, file)
}
