// What the host asks of the desktop around it: the browser, the file manager, folder
// dialogs and the installed fonts. Every program is run through execFile, never a shell.
import { execFile } from 'node:child_process'
import { statSync } from 'node:fs'
import { dirname, isAbsolute, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

export { checkExternalUrl, EXTERNAL_SCHEMES, EXTERNAL_URL_ERROR } from '../shared/external-url.ts'

export type Run = (file: string, args: string[]) => Promise<string>

export const run: Run = (file, args) =>
  new Promise((ok, fail) =>
    execFile(file, args, { timeout: 30_000, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) =>
      error ? fail(error) : ok(stdout),
    ),
  )

/** Font family names from fc-list: each alias once, one surrounding quote removed, sorted. */
export function parseFontFamilies(output: string): string[] {
  const names = new Set<string>()
  for (const line of output.split('\n')) {
    for (const part of line.split(',')) {
      let name = part.trim()
      if (name.startsWith('"')) name = name.slice(1)
      if (name.endsWith('"')) name = name.slice(0, -1)
      if (name) names.add(name)
    }
  }
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

export async function getSystemFonts(exec: Run = run): Promise<string[]> {
  return parseFontFamilies(await exec('fc-list', [':', 'family']))
}

/**
 * Shows a path in the file manager: the file manager's D-Bus service selects it; without one,
 * the folder holding it is opened (never the item itself, which could be a program).
 */
export async function showItemInFolder(path: unknown, exec: Run = run): Promise<void> {
  if (typeof path !== 'string' || !isAbsolute(path)) throw new Error('The path must be absolute')
  const target = resolve(path)
  statSync(target) // a missing path is an error the page sees
  try {
    await exec('gdbus', [
      'call',
      '--session',
      '--dest',
      'org.freedesktop.FileManager1',
      '--object-path',
      '/org/freedesktop/FileManager1',
      '--method',
      'org.freedesktop.FileManager1.ShowItems',
      `['${pathToFileURL(target).href.replace(/'/g, '%27')}']`,
      '',
    ])
  } catch {
    const folder = statSync(target).isDirectory() ? target : dirname(target)
    await exec('xdg-open', [pathToFileURL(folder).href])
  }
}

export interface FolderDialog {
  title: string
  button: string
}

/** A folder picked in zenity or kdialog, or null when cancelled or when neither exists. */
export async function chooseFolder(dialog: FolderDialog, exec: Run = run): Promise<string | null> {
  const attempts: Array<[string, string[]]> = [
    [
      'zenity',
      ['--file-selection', '--directory', `--title=${dialog.title}`, `--ok-label=${dialog.button}`],
    ],
    ['kdialog', ['--getexistingdirectory', '.', '--title', dialog.title]],
  ]
  for (const [program, args] of attempts) {
    try {
      const chosen = (await exec(program, args)).trim()
      return chosen && isAbsolute(chosen) ? chosen : null
    } catch (error) {
      // exit code 1 is a cancelled dialog; a missing program means: try the next
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return null
    }
  }
  throw new Error('No folder dialog is available (install zenity or kdialog)')
}
