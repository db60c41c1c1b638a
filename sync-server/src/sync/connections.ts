// The open connections, by user. A user's record outlives the last connection
// for a while, so a page that reconnects finds its documents still in memory.

export interface UserRecord<C> {
  connections: Set<C>
  shutdownTimer?: NodeJS.Timeout
}

export type ConnectionRegistry<C> = ReturnType<typeof createConnectionRegistry<C>>

export function createConnectionRegistry<C>(options: {
  /** wait after a user's last connection closed before `onUserGone` */
  shutdownDelayMs: number
  onUserGone(userDid: string): void
}) {
  const users = new Map<string, UserRecord<C>>()

  return {
    add(userDid: string, conn: C): void {
      let user = users.get(userDid)
      if (!user) {
        user = { connections: new Set() }
        users.set(userDid, user)
      }
      clearTimeout(user.shutdownTimer)
      user.shutdownTimer = undefined
      user.connections.add(conn)
    },
    remove(userDid: string, conn: C): void {
      const user = users.get(userDid)
      if (!user) return
      user.connections.delete(conn)
      if (user.connections.size > 0) return
      user.shutdownTimer = setTimeout(() => {
        if (user.connections.size > 0 || users.get(userDid) !== user) return
        users.delete(userDid)
        options.onUserGone(userDid)
      }, options.shutdownDelayMs)
    },
    /** the user's open connections; none for a user without a record */
    of(userDid: string): ReadonlySet<C> {
      return users.get(userDid)?.connections ?? new Set()
    },
    /** every open connection of every user */
    all(): C[] {
      return [...users.values()].flatMap((user) => [...user.connections])
    },
    /** stops every user's clean-up; `clear` then forgets them all */
    stopTimers(): void {
      for (const user of users.values()) clearTimeout(user.shutdownTimer)
    },
    clear(): void {
      users.clear()
    },
    get userCount() {
      return users.size
    },
    get connectionCount() {
      let count = 0
      for (const user of users.values()) count += user.connections.size
      return count
    },
  }
}
