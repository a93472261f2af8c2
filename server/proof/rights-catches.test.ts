import { describe, expect, it, vi } from 'vitest'
import { runRights } from './rights-run'

// The matrix run against a server with two rules broken on purpose: it must name both.
vi.mock('../groups/rules', async (importOriginal) => {
  const rules = await importOriginal<typeof import('../groups/rules')>()
  return {
    ...rules,
    // The owner's rights checked as a plain member's.
    groupAccess: (db: any, gid: number, uid: number, need: 'member' | 'owner' | 'builder') => rules.groupAccess(db, gid, uid, need === 'owner' ? 'member' : need),
  }
})
vi.mock('../db/contacts', async (importOriginal) => {
  const contacts = await importOriginal<typeof import('../db/contacts')>()
  return {
    ...contacts,
    // Everyone read as everyone's friend, with empty remarks.
    friendRemarks: async (...args: Parameters<typeof contacts.friendRemarks>) =>
      (await contacts.friendRemarks(...args)) ?? { friendbz: '', otherbz: '', workbz: '' },
  }
})

describe('rights matrix against broken rules', () => {
  it('reports a member using owner rights and a profile that shows a stranger the number', async () => {
    const f = await runRights()
    const leaked = (action: string, who: string, detail: RegExp) =>
      f.leaks.some((l) => l.action === action && l.who === who && detail.test(l.detail))
    expect(leaked('getgroupcanaddlist', 'second', /^not refused/)).toBe(true)
    expect(leaked('removegroupuser', 'second', /group_members row removed/)).toBe(true)
    expect(leaked('removegroupuser', 'second', /^pushed removegmsg/)).toBe(true)
    expect(leaked('getuserinfo', 'stranger', /private text/)).toBe(true)
    // Rules left alone still hold.
    expect(f.leaks.filter((l) => l.action === 'delusergroup')).toEqual([])
  }, 120_000)
})
