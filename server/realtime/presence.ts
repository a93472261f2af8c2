/**
 * Which socket connection (cid) is bound to whom. Actions ask through `Presence`; the hub keeps
 * it up to date through `CidRegistry`. One process: LocalCidRegistry. Several processes: a shared
 * registry, so a bind sent to any process reaches the one holding the socket.
 */
export interface Presence {
  /** Whether connection `cid` is open and bound to user `uid`. */
  isBound(cid: string, uid: number): boolean | Promise<boolean>
  /** Binds connection `cid` to user `uid`; false when it is unknown, closed or someone else's. */
  bind(cid: string, uid: number): boolean | Promise<boolean>
}

export interface CidRegistry extends Presence {
  /** A connection opened (in this process). */
  opened(cid: string): void | Promise<void>
  /** A connection closed (in this process). */
  closed(cid: string): void | Promise<void>
  /** Calls `listener` whenever a connection is bound, whichever process bound it. */
  onBind(listener: (cid: string, uid: number) => void): void
  close?(): Promise<void> | void
}

/** Knows no connection (no socket hub running). */
export const noPresence: Presence = { isBound: () => false, bind: () => false }

/** The registry of this process's connections. */
export class LocalCidRegistry implements CidRegistry {
  /** cid -> bound user (0 while unbound). */
  private readonly conns = new Map<string, number>()
  private readonly listeners: ((cid: string, uid: number) => void)[] = []

  opened(cid: string): void {
    this.conns.set(cid, 0)
  }

  closed(cid: string): void {
    this.conns.delete(cid)
  }

  onBind(listener: (cid: string, uid: number) => void): void {
    this.listeners.push(listener)
  }

  isBound(cid: string, uid: number): boolean {
    return uid > 0 && this.conns.get(cid) === uid
  }

  bind(cid: string, uid: number): boolean {
    const current = this.conns.get(cid)
    if (current === undefined || uid <= 0) return false
    if (current === uid) return true
    // A connection belongs to one person for its whole life.
    if (current !== 0) return false
    this.conns.set(cid, uid)
    for (const listener of this.listeners) listener(cid, uid)
    return true
  }
}
