import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSession, endSessions, noSessionSockets } from '../auth/sessions'
import { issueCode } from '../auth/codes'
import { hit, hitsOf } from '../db/limits'
import sharp from 'sharp'
import { filesDir, smallDir } from '../files/store'
import { dialects, makeTestApp, tinyPng, type TestApp } from '../test/helpers'
import { runHousekeeping } from './housekeeping'

describe.each(dialects)('housekeeping on %s', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
  })
  afterEach(() => t.close())

  const onDisk = (address: string) => fs.existsSync(path.join(filesDir(t.config), path.basename(address)))
  /** Makes a stored file look `seconds` old. */
  const age = (address: string, seconds: number) => {
    // The config clock counts seconds, Date takes milliseconds. Counting back from the app's clock
    // matters, since housekeeping compares the file time with that same clock.
    const at = new Date((t.config.now() - seconds) * 1000)
    fs.utimesSync(path.join(filesDir(t.config), path.basename(address)), at, at)
  }

  it('prunes dead sessions, spent codes and closed limit windows, and keeps what is live', async () => {
    const a = await t.signUp()
    const revoked = await createSession(t.db, t.config, a.user.id)
    await endSessions(t.db, noSessionSockets, { token: revoked })
    await issueCode(t.db, t.config, { utel: '13812345678', ip: '10.0.0.1', purposes: ['login'] })
    await hit(t.db, { key: 'short', limit: 1, window: 10 }, t.config.now())
    await hit(t.db, { key: 'long', limit: 1, window: 10_000 }, t.config.now())
    const expiring = await createSession(t.db, { ...t.config, sessionDays: 0.001 }, a.user.id)

    t.advance(400)
    const report = await runHousekeeping(t.db, t.config)
    // Closed: "short" and the code's once-a-minute window; its hour and day windows stay.
    expect(report).toMatchObject({ sessions: 2, codes: 1, counters: 2 })
    expect((await t.post('shuaxinuser', { uid: a.user.id }, a.token)).status).toBe(200)
    expect((await t.post('shuaxinuser', { uid: a.user.id }, expiring)).status).toBe(401)
    expect(await hitsOf(t.db, 'long', t.config.now())).toBe(1)
  })

  it('removes stored files nothing refers to once past the grace period, and nothing else', async () => {
    const a = await t.signUp()
    const upload = async (buffer = tinyPng) => (await t.upload('xcxupimg', { field: 'img', buffer })).text
    // Large enough to get a small version, which must go with it.
    const photo = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3366cc' } }).jpeg().toBuffer()
    // Each survivor differs from the orphan in one condition: `fresh` is unreferenced but young,
    // `avatar` is old but referenced by the user row.
    const [orphan, fresh, avatar] = [await upload(photo), await upload(), await upload()]
    const small = path.join(smallDir(t.config), path.basename(orphan))
    // Checked before the round too, or its absence afterwards would prove nothing.
    expect(fs.existsSync(small)).toBe(true)
    await t.db.updateTable('users').set({ avatar }).where('id', '=', a.user.id).execute()
    age(orphan, t.config.unusedFileGrace + 60)
    age(avatar, t.config.unusedFileGrace + 60)
    fs.writeFileSync(path.join(filesDir(t.config), 'notes.txt'), 'not an upload')

    // The small version goes with its picture and is not counted as a file of its own.
    expect((await runHousekeeping(t.db, t.config)).files).toBe(1)
    expect([onDisk(orphan), onDisk(fresh), onDisk(avatar)]).toEqual([false, true, true])
    expect(fs.existsSync(small)).toBe(false)
    expect(fs.existsSync(path.join(filesDir(t.config), 'notes.txt'))).toBe(true)
    expect(await t.db.selectFrom('uploads').select('path').where('path', '=', orphan).execute()).toEqual([])
  })
})
