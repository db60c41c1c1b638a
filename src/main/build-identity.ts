import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type BuildType = 'dev' | 'canary' | 'production'

/** What the application's own package says about it; the build type comes from nothing else. */
export interface AppIdentity {
  /** "Norva" or "Norva Canary". */
  name: string
  version: string
  /** False when run from a source checkout. */
  packaged: boolean
}

export const CANARY_APP_NAME = 'Norva Canary'

/** The folder holding the application's package.json (the repository root when run from sources). */
export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

let cached: AppIdentity | undefined

/**
 * Reads the identity from package.json: `productName` (else "Norva", or "Norva Canary" for the
 * package "norva-canary") and `version`. A run from sources still has the build tool's
 * configuration beside its package.json; an installed package does not.
 */
export function readAppIdentity(root: string = APP_ROOT): AppIdentity {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    name?: string
    productName?: string
    version?: string
  }
  const name = pkg.productName ?? (pkg.name === 'norva-canary' ? CANARY_APP_NAME : 'Norva')
  return {
    name,
    version: pkg.version ?? '0.0.0',
    packaged: !existsSync(join(root, 'vite.config.ts')),
  }
}

export function appIdentity(): AppIdentity {
  return (cached ??= readAppIdentity())
}

/**
 * A canary build is one whose package names itself so. Where the program happens to be
 * installed says nothing: a production install under a folder called "canary" stays production.
 */
export function isCanaryBuild(identity: AppIdentity = appIdentity()): boolean {
  return identity.name === CANARY_APP_NAME
}

export function getBuildType(identity: AppIdentity = appIdentity()): BuildType {
  if (!identity.packaged) return 'dev'
  return isCanaryBuild(identity) ? 'canary' : 'production'
}

const APP_USER_MODEL_IDS: Record<BuildType, string> = {
  dev: 'app.norva.desktop.dev',
  canary: 'app.norva.desktop.canary',
  production: 'app.norva.desktop',
}

export function getAppUserModelId(identity: AppIdentity = appIdentity()): string {
  return APP_USER_MODEL_IDS[getBuildType(identity)]
}

/** Whether the View menu offers the developer tools. */
export function shouldShowDevTools(identity: AppIdentity = appIdentity()): boolean {
  return !identity.packaged || identity.version.toLowerCase().includes('canary')
}
