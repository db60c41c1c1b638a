// Where the key vault's master key lives: the desktop's keyring through `secret-tool`, or an
// in-memory double for tests. There is no fallback: without a keyring, nothing is stored.
import { spawn } from 'node:child_process'

/** The one secret the key vault keeps outside its file. */
export interface Keyring {
  /** The stored secret, or null when none is stored; raises `KeyringUnavailableError`. */
  lookup(): Promise<string | null>
  /** Stores the secret, replacing any earlier one; raises `KeyringUnavailableError`. */
  store(secret: string): Promise<void>
}

/** The keyring cannot be reached; `reason` says why in words a user can act on. */
export class KeyringUnavailableError extends Error {
  readonly reason: string
  constructor(reason: string) {
    super(`The system keyring is not available: ${reason}`)
    this.name = 'KeyringUnavailableError'
    this.reason = reason
  }
}

export interface SecretToolOptions {
  /** The attributes that name our item (never the secret: they travel on the command line). */
  attributes: Record<string, string>
  label: string
  /** A locked keyring prompts for its password; the host does not wait for it longer. */
  timeoutMs?: number
  program?: string
  env?: NodeJS.ProcessEnv
}

interface Outcome {
  code: number | null
  stdout: string
  stderr: string
}

/** The keyring of the desktop session (GNOME Keyring, KWallet, KeePassXC) over `secret-tool`. */
export class SecretToolKeyring implements Keyring {
  private readonly options: Required<SecretToolOptions>

  constructor(options: SecretToolOptions) {
    this.options = {
      timeoutMs: 5000,
      program: 'secret-tool',
      ...options,
      env: options.env ?? process.env,
    }
  }

  private attributeArgs(): string[] {
    return Object.entries(this.options.attributes).flat()
  }

  async lookup(): Promise<string | null> {
    const { code, stdout, stderr } = await this.run(['lookup', ...this.attributeArgs()])
    if (code === 0) return stdout.trim() || null
    // it answers "not found" as a bare exit status 1; anything it says is a failure
    if (code === 1 && !stderr.trim()) return null
    throw new KeyringUnavailableError(describe(stderr, code))
  }

  async store(secret: string): Promise<void> {
    const { label } = this.options
    const { code, stderr } = await this.run(
      ['store', `--label=${label}`, ...this.attributeArgs()],
      secret,
    )
    if (code !== 0) throw new KeyringUnavailableError(describe(stderr, code))
  }

  /** Runs secret-tool with the secret, if any, on its standard input and never in its arguments. */
  private run(args: string[], input?: string): Promise<Outcome> {
    const { program, env, timeoutMs } = this.options
    return new Promise((ok, fail) => {
      const child = spawn(program, args, { env, stdio: ['pipe', 'pipe', 'pipe'] })
      let stdout = ''
      let stderr = ''
      let settled = false
      const settle = (outcome: () => void) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        outcome()
      }
      // answered at once: whatever it left running may hold its output open for longer
      const timer = setTimeout(() => {
        child.kill('SIGKILL')
        settle(() =>
          fail(
            new KeyringUnavailableError(
              `it did not answer within ${timeoutMs / 1000} s; it may be locked`,
            ),
          ),
        )
      }, timeoutMs)
      child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d))
      child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d))
      child.stdin.on('error', () => {}) // a program that exits early closes its input
      child.once('error', (error: NodeJS.ErrnoException) =>
        settle(() =>
          fail(
            new KeyringUnavailableError(
              error.code === 'ENOENT'
                ? `${program} is not installed (Debian and Ubuntu: libsecret-tools)`
                : error.message,
            ),
          ),
        ),
      )
      child.once('close', (code) => settle(() => ok({ code, stdout, stderr })))
      child.stdin.end(input ?? '')
    })
  }
}

function describe(stderr: string, code: number | null): string {
  const line = stderr
    .split('\n')
    .map((l) => l.replace(/^secret-tool:\s*/, '').trim())
    .find(Boolean)
  return line ?? `secret-tool exited with status ${code}`
}

/** A keyring in memory; `unavailable` makes it answer as a desktop without one does. */
export class MemoryKeyring implements Keyring {
  secret: string | null = null
  unavailable: string | undefined
  lookups = 0

  constructor(options: { unavailable?: string } = {}) {
    this.unavailable = options.unavailable
  }

  async lookup(): Promise<string | null> {
    this.lookups++
    if (this.unavailable) throw new KeyringUnavailableError(this.unavailable)
    return this.secret
  }

  async store(secret: string): Promise<void> {
    if (this.unavailable) throw new KeyringUnavailableError(this.unavailable)
    this.secret = secret
  }
}
