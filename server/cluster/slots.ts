import type { RedisLink } from './redis'

/**
 * Counted slots per key (uploads on their way per member): a take beyond `max` is refused.
 * One process: LocalSlots. Several: RedisSlots, so the count holds across processes.
 */
export interface Slots {
  /** A function that gives the slot back (once), or null when all `max` are taken. */
  take(key: string, max: number): Promise<(() => void) | null>
}

/** Slots of this process. */
export class LocalSlots implements Slots {
  private readonly taken = new Map<string, number>()

  async take(key: string, max: number): Promise<(() => void) | null> {
    // No await between the check and the count, so parallel takes cannot all pass.
    const n = this.taken.get(key) ?? 0
    if (n >= max) return null
    this.taken.set(key, n + 1)
    return once(() => {
      const left = (this.taken.get(key) ?? 1) - 1
      if (left > 0) this.taken.set(key, left)
      else this.taken.delete(key)
    })
  }
}

const takeScript = `
local n = redis.call('INCR', KEYS[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
if n > tonumber(ARGV[1]) then redis.call('DECR', KEYS[1]) return 0 end
return 1
`
const giveScript = `
local n = redis.call('DECR', KEYS[1])
if n <= 0 then redis.call('DEL', KEYS[1]) end
return n
`

/**
 * Slots in Redis. The count expires `holdMs` after the last take, so slots held by a process
 * that died come back by themselves (set it to the longest a request may take).
 */
export class RedisSlots implements Slots {
  constructor(
    private readonly link: RedisLink,
    private readonly holdMs: number,
  ) {
    link.cmd.defineCommand('vemoraTakeSlot', { numberOfKeys: 1, lua: takeScript })
    link.cmd.defineCommand('vemoraGiveSlot', { numberOfKeys: 1, lua: giveScript })
  }

  async take(key: string, max: number): Promise<(() => void) | null> {
    const cmd = this.link.cmd as unknown as {
      vemoraTakeSlot(key: string, max: number, holdMs: number): Promise<number>
      vemoraGiveSlot(key: string): Promise<number>
    }
    const k = this.link.key(`slot:${key}`)
    if ((await cmd.vemoraTakeSlot(k, max, this.holdMs)) !== 1) return null
    // A give-back lost to an outage is made good by the expiry.
    return once(() => void cmd.vemoraGiveSlot(k).catch(() => {}))
  }
}

function once(fn: () => void): () => void {
  let done = false
  return () => {
    if (done) return
    done = true
    fn()
  }
}
