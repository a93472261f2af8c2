import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { MessageKind } from '../../protocol/chat'
import { notificationBody, payload } from './message'
import { newVapidPair, vapidFile, vapidKeys } from './vapid'

describe('the VAPID keys', () => {
  let dir = ''
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))
  const settings = (extra: { vapidPublicKey?: string; vapidPrivateKey?: string } = {}) => ({
    dataDir: dir,
    vapidPublicKey: '',
    vapidPrivateKey: '',
    vapidSubject: 'mailto:ops@vemora.test',
    ...extra,
  })

  it('makes one pair at first start, kept in the data folder for this account only, whichever process starts first', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-vapid-'))
    const starts = await Promise.all([1, 2, 3, 4].map(() => vapidKeys(settings())))
    expect(new Set(starts.map((k) => k.publicKey)).size).toBe(1)
    expect(await vapidKeys(settings())).toEqual(starts[0])
    expect(fs.statSync(vapidFile(settings())).mode & 0o777).toBe(0o600)
    expect(fs.readdirSync(dir)).toEqual(['vapid.json'])
  })

  it('makes one pair when two starts in one process overlap at any point (their partial files are their own)', async () => {
    // The second start begins a few turns of the event loop after the first, so it meets the first at each step.
    for (let lag = 0; lag < 16; lag++) {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-vapid-'))
      const later = async () => {
        for (let i = 0; i < lag; i++) await new Promise((resolve) => setImmediate(resolve))
        return vapidKeys(settings())
      }
      const [first, second] = await Promise.all([vapidKeys(settings()), later()])
      expect(second).toEqual(first)
      expect(fs.readdirSync(dir)).toEqual(['vapid.json'])
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it("takes the settings' pair over the kept one", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-vapid-'))
    await vapidKeys(settings())
    const pair = await newVapidPair()
    expect(await vapidKeys(settings({ vapidPublicKey: pair.publicKey, vapidPrivateKey: pair.privateKey }))).toEqual({ ...pair, subject: 'mailto:ops@vemora.test' })
  })
})

describe('what a notification says', () => {
  it.each([
    [MessageKind.text, '到了吗', '到了吗'],
    [MessageKind.image, '/files/a.jpg', '[图片]'],
    [MessageKind.voice, '/files/a.mp3', '[语音]'],
    [MessageKind.video, '/files/a.mp4', '[视频]'],
    [MessageKind.file, '/files/a.pdf', '[文件]'],
    [MessageKind.notice, '某人加入了群聊', null],
    [MessageKind.system, '甲创建了群聊', null],
  ])('a message of kind %i reads %j', (type, content, body) => {
    expect(notificationBody({ type, content })).toBe(body)
  })

  it('cuts a long text to what a phone shows, counting characters as people do', () => {
    const p = payload({ title: '群'.repeat(50), body: '😀'.repeat(500), url: '/', tag: 't' })
    expect([...p.title]).toHaveLength(41)
    expect([...p.body]).toHaveLength(121)
    expect(p.body.endsWith('😀…')).toBe(true)
    expect(Buffer.byteLength(JSON.stringify(p))).toBeLessThan(3000)
  })
})
