import { homedir } from 'node:os'
import { join } from 'node:path'
import { getBuildType, type AppIdentity, appIdentity } from './build-identity.ts'

let userDataPath: string | undefined

/** The platform's application-data folder. */
export function appDataFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support')
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming')
  return join(env.XDG_CONFIG_HOME || join(home, '.config'))
}

/** The user-data folder for this environment and build, without fixing it. */
export function chooseUserDataPath(
  env: NodeJS.ProcessEnv = process.env,
  identity: AppIdentity = appIdentity(),
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (env.NORVA_USER_DATA_PATH) return env.NORVA_USER_DATA_PATH
  const build = getBuildType(identity)
  const name = build === 'dev' ? 'Norva Dev' : build === 'canary' ? 'Norva Canary' : 'Norva'
  return join(appDataFolder(platform, env, home), name)
}

/** Fixes the user-data folder; the first step of the host, before anything is logged or stored. */
export function setupUserDataPath(env: NodeJS.ProcessEnv = process.env): string {
  userDataPath = chooseUserDataPath(env)
  return userDataPath
}

/** The fixed user-data folder, or undefined before `setupUserDataPath`. */
export function getUserDataPath(): string | undefined {
  return userDataPath
}

/** The log folder; "/tmp/logs" when no user-data folder was fixed. */
export function getLogsPath(): string {
  return userDataPath ? join(userDataPath, 'logs') : '/tmp/logs'
}
