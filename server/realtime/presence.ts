/**
 * Which socket connection (cid) is bound to whom. Actions ask through `Presence`; the hub keeps
 * it up to date through `CidRegistry`. One process: LocalCidRegistry. Several processes: a shared
 * registry, so a bind sent to any process reaches the one holding the socket.
 */
export interface Presence {
  /** Whether connection `cid` is open and bound to user `uid`. */
  isBound(cid: string, uid: number): boolean | Promise<boolean>
  /** Binds connection `cid` to user `uid` with their session; false when it is unknown, closed or someone else's. */
  bind(cid: string, uid: number, session: BoundSession): boolean | Promise<boolean>
  /** Closes the connections bound with these sessions, whichever process holds them ("signed out"). */
  closeSessions(ids: readonly number[]): void
  /** Those of `uids` with at least one open bound connection, in any process. */
  boundUsers(uids: readonly number[]): Set<number> | Promise<Set<number>>
}

/** The session a connection was bound with: its id and the seconds it has left. */
export interface BoundSession {
  id: number
  expiresIn: number
}

export type BindListener = (cid: string, uid: number, session: BoundSession) => void

export interface CidRegistry {
  /** What the ids of this process's connections start with (the registry may route by it). */
  readonly cidPrefix?: string
  isBound(cid: string, uid: number): boolean | Promise<boolean>
  bind(cid: string, uid: number, session: BoundSession): boolean | Promise<boolean>
  /** A connection opened (in this process). */
  opened(cid: string): void | Promise<void>
  /** A connection closed (in this process). */
  closed(cid: string): void | Promise<void>
  /** Calls `listener` whenever a connection is bound, whichever process bound it. */
  onBind(listener: BindListener): void
  /** Tells every process that these sessions ended (this one at once). */
  endSessions(ids: readonly number[]): void
  /** Calls `listener` whenever sessions end, whichever process ended them. */
  onEnd(listener: (ids: readonly number[]) => void): void
  /** Those of `uids` with at least one open bound connection, in any process. */
  boundUsers(uids: readonly number[]): Set<number> | Promise<Set<number>>
  close?(): Promise<void> | void
}

/** Knows no connection (no socket hub running). */
export const noPresence: Presence = { isBound: () => false, bind: () => false, closeSessions() {}, boundUsers: () => new Set() }

/** The registry of this process's connections. */
export class LocalCidRegistry implements CidRegistry {
  /** cid -> bound user (0 while unbound). */
  private readonly conns = new Map<string, number>()
  /** user -> how many connections are bound to them. */
  private readonly bound = new Map<number, number>()
  private readonly listeners: BindListener[] = []
  private readonly endListeners: ((ids: readonly number[]) => void)[] = []

  opened(cid: string): void {
    this.conns.set(cid, 0)
  }

  closed(cid: string): void {
    const uid = this.conns.get(cid)
    this.conns.delete(cid)
    if (!uid) return
    const left = (this.bound.get(uid) ?? 1) - 1
    if (left > 0) this.bound.set(uid, left)
    else this.bound.delete(uid)
  }

  boundUsers(uids: readonly number[]): Set<number> {
    return new Set(uids.filter((uid) => this.bound.has(uid)))
  }

  onBind(listener: BindListener): void {
    this.listeners.push(listener)
  }

  endSessions(ids: readonly number[]): void {
    for (const listener of this.endListeners) listener(ids)
  }

  onEnd(listener: (ids: readonly number[]) => void): void {
    this.endListeners.push(listener)
  }

  isBound(cid: string, uid: number): boolean {
    return uid > 0 && this.conns.get(cid) === uid
  }

  bind(cid: string, uid: number, session: BoundSession): boolean {
    const current = this.conns.get(cid)
    if (current === undefined || uid <= 0) return false
    // A connection belongs to one person for its whole life; binding again moves it to the newer session.
    if (current !== 0 && current !== uid) return false
    this.conns.set(cid, uid)
    if (current === 0) this.bound.set(uid, (this.bound.get(uid) ?? 0) + 1)
    for (const listener of this.listeners) listener(cid, uid, session)
    return true
  }
}
