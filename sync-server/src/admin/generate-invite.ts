// The administrator's command: creates one invite code in the server's database.
//   node src/admin/generate-invite.ts [--uses N] [--expires YYYY-MM-DD]
import { pathToFileURL } from 'node:url'
import { createInviteService } from '../auth/invites.ts'
import { loadConfig } from '../config.ts'
import { openDatabase } from '../db.ts'

export const USAGE = 'Usage: generate-invite [--uses N] [--expires YYYY-MM-DD]'

export type InviteArgs =
  { ok: true; uses: number; expires?: string } | { ok: false; message: string }

export function parseInviteArgs(argv: readonly string[]): InviteArgs {
  let uses = 1
  let expires: string | undefined
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    const value = argv[i + 1]
    if ((arg !== '--uses' && arg !== '--expires') || value === undefined) {
      return { ok: false, message: `Unknown argument: ${arg}\n${USAGE}` }
    }
    i++
    if (arg === '--uses') {
      uses = Number.parseInt(value, 10)
      if (!Number.isInteger(uses) || uses < 1)
        return { ok: false, message: 'Error: --uses must be a positive integer' }
    } else {
      if (Number.isNaN(Date.parse(value))) {
        return { ok: false, message: 'Error: --expires must be a valid date (e.g., 2025-12-31)' }
      }
      expires = value
    }
  }
  return { ok: true, uses, expires }
}

export function runGenerateInvite(
  argv: readonly string[],
  dataDir: string,
): { status: number; out: string } {
  const args = parseInviteArgs(argv)
  if (!args.ok) return { status: 1, out: args.message }
  const db = openDatabase(dataDir)
  try {
    const code = createInviteService(db).generateInviteCode(args.uses, args.expires)
    const lines = [`Invite code: ${code}`, `  Max uses: ${args.uses}`]
    if (args.expires !== undefined) lines.push(`  Expires: ${args.expires}`)
    return { status: 0, out: lines.join('\n') }
  } finally {
    db.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { status, out } = runGenerateInvite(process.argv.slice(2), loadConfig().dataDir)
  if (status === 0) console.log(out)
  else console.error(out)
  process.exit(status)
}
