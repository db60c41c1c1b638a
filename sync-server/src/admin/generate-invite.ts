// The administrator's command: creates one invite code in the server's database.
//   node src/admin/generate-invite.ts [--uses N] [--expires YYYY-MM-DD]
import { pathToFileURL } from 'node:url'
import { createInviteService } from '../auth/invites.ts'
import { loadConfig } from '../config.ts'
import { openDatabase } from '../db.ts'

export const USAGE = 'Usage: generate-invite [--uses N] [--expires YYYY-MM-DD]'

export type InviteArgs =
  { ok: true; uses: number; expires?: string } | { ok: false; message: string }

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/
const INVALID_DATE = 'Error: --expires must be a valid date (e.g., 2025-12-31)'

/**
 * The expiry day as the command documents it: a calendar day that exists
 * (the platform's parser takes 2027-02-30 for 2 March) and lies after today,
 * UTC, since a code stops being valid at the start of its expiry day.
 */
function expiryProblem(value: string, now: number): string | undefined {
  const parts = DAY.exec(value)
  if (!parts) return INVALID_DATE
  const [year, month, day] = parts.slice(1).map(Number)
  const start = Date.UTC(year, month - 1, day)
  const date = new Date(start)
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  )
    return INVALID_DATE
  if (start <= now) return 'Error: --expires must be a day after today (UTC)'
  return undefined
}

export function parseInviteArgs(argv: readonly string[], now = Date.now()): InviteArgs {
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
      const problem = expiryProblem(value, now)
      if (problem) return { ok: false, message: problem }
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
