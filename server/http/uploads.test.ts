import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import sharp from 'sharp'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { z } from 'zod'
import { id } from '../actions/params'
import { loadConfig } from '../config'
import { filesDir, incomingDir, storeUpload } from '../files/store'
import { dialects, makeTestApp, tinyPng, type TestApp } from '../test/helpers'
import { defineUpload } from '../actions/upload-registry'

// Test-only endpoints: a video and a picture upload for members, answering where the file went.
const video = defineUpload({
  name: 'testvideo',
  field: 'video',
  auth: true,
  kind: 'video',
  extra: z.object({ uid: id() }),
  // The reply is whatever `store()` returns. The tests read it as a `/files/…` address and use its
  // base name to find the file in `filesDir`.
  handler: (ctx) => ctx.store(),
})
const picture = defineUpload({
  name: 'testpicture',
  field: 'img',
  auth: true,
  kind: 'image',
  extra: z.object({}),
  handler: (ctx) => ctx.store(),
})

/** The start of an MP4 file: enough for the type check by content. */
const mp4Head = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(4), Buffer.from('mp42isom')])

const MB = 1024 * 1024
/**
 * Must be the same string in the Content-Type header and in the body, where a delimiter line puts
 * two more dashes in front of it and the closing one adds two behind.
 */
const boundary = '----vemoratestboundary'

/** A multipart body produced as it is sent: `size` bytes per file part, never all in memory. */
function multipartStream(parts: { field: string; size: number; head?: Buffer }[], fields: Record<string, string | number>, hold?: Promise<void>): Readable {
  // Text fields are yielded before any file part, so `uid` reaches the server ahead of the file
  // bytes.
  async function* body() {
    for (const [k, v] of Object.entries(fields)) {
      yield Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    }
    // One 256 KB buffer is yielded again and again. That is what keeps a 100 MB part cheap on the
    // client side, and it works because nothing here writes to the buffer after it is filled.
    const chunk = Buffer.alloc(256 * 1024, 7)
    for (const part of parts) {
      yield Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.field}"; filename="f.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`)
      const head = part.head ?? Buffer.alloc(0)
      yield head
      // The head counts towards `size`. For 1 MB with the 24-byte `mp4Head`, `left` starts at
      // 1048552: three full chunks go out, then a slice of 262120 bytes, and `left` drops to -24
      // and ends the loop. The part is exactly 1 MB, which the size assertions rely on.
      for (let left = part.size - head.length; left > 0; left -= chunk.length) {
        yield left >= chunk.length ? chunk : chunk.subarray(0, left)
        // Pauses once, after the first chunk is handed over, so the server has the beginning of a
        // file but not its end. Clearing `hold` lets the remaining chunks flow without another
        // wait.
        if (hold) {
          await hold
          hold = undefined
        }
      }
      yield Buffer.from('\r\n')
    }
    yield Buffer.from(`--${boundary}--\r\n`)
  }
  // The generator is advanced as the stream is read, so a slow receiver slows down production
  // instead of letting chunks pile up.
  return Readable.from(body())
}

/** Posts a streamed body to the listening app. */
function send(port: number, endpoint: string, body: Readable, token: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/getdata/getdata/${endpoint}`,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
      },
      (res) => {
        let text = ''
        res.on('data', (d) => (text += d))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      },
    )
    // The server may answer (and close) before the whole body is sent.
    req.on('error', reject)
    // `pipe` does not pass on errors of its source, so a failing generator would otherwise leave
    // this promise pending.
    body.on('error', reject)
    body.pipe(req)
  })
}

/**
 * A directory that does not exist counts as empty, so "nothing stored" can be asserted even if it
 * was never created.
 */
const listing = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : [])

let t: TestApp
// The optional call covers a test that fails before `t` is first assigned. Returning the promise
// makes the runner wait for the close.
afterEach(() => t?.close())

async function listening(config: Parameters<typeof makeTestApp>[0] = {}) {
  // `config` is spread last, so a caller can override the default `uploads` as well as add
  // settings.
  t = await makeTestApp({ uploads: [video, picture], ...config })
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  return (t.app.server.address() as AddressInfo).port
}

describe('streamed uploads', () => {
  it('streams a 100 MB file to disk behind a 100 MB unused part, with memory flat', async () => {
    const port = await listening()
    const a = await t.signUp()
    // Warm up the path, then watch the process while the big one goes through.
    await send(port, 'testvideo', multipartStream([{ field: 'video', size: MB, head: mp4Head }], { uid: a.user.id }), a.token)
    // Taken after the small upload, so memory claimed on first use does not count as growth.
    const before = process.memoryUsage().rss
    let peak = before
    // Client and server share this process, so the samples cover both sides. The `finally` on the
    // send stops the timer even when the request fails, as a live interval would keep firing into
    // later tests.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
    const body = multipartStream(
      [
        { field: 'other', size: 100 * MB },
        { field: 'video', size: 100 * MB, head: mp4Head },
      ],
      { uid: a.user.id },
    )
    const r = await send(port, 'testvideo', body, a.token).finally(() => clearInterval(sampler))
    expect(r.status).toBe(200)
    expect(r.text).toMatch(/^\/files\/[0-9a-f]{32}\.mp4$/)
    expect(fs.statSync(path.join(filesDir(t.config), path.basename(r.text))).size).toBe(100 * MB)
    expect(listing(incomingDir(t.config))).toEqual([])
    // Holding either part in memory would add 100 MB or more.
    expect(peak - before).toBeLessThan(60 * MB)
  })

  it('refuses a file over the cap as it arrives and leaves nothing behind', async () => {
    const port = await listening({ config: { videoUploadLimit: 2 * MB } })
    const a = await t.signUp()
    const body = multipartStream([{ field: 'video', size: 50 * MB, head: mp4Head }], { uid: a.user.id })
    const r = await send(port, 'testvideo', body, a.token)
    expect(r.status).toBe(413)
    expect(JSON.parse(r.text)).toEqual({ code: 413, msg: '文件过大' })
    expect(listing(filesDir(t.config))).toEqual([])
    expect(listing(incomingDir(t.config))).toEqual([])
  })

  it('takes the named file of several parts and stores nothing of the others', async () => {
    const port = await listening()
    const a = await t.signUp()
    // The two `video` parts differ in size so the result tells them apart: a stored file of 1 MB
    // means the first one was taken, 2 MB would mean the second.
    const body = multipartStream(
      [
        { field: 'img', size: 3 * MB },
        { field: 'video', size: MB, head: mp4Head },
        { field: 'video', size: 2 * MB, head: mp4Head },
        { field: 'x', size: MB },
      ],
      { uid: a.user.id },
    )
    const r = await send(port, 'testvideo', body, a.token)
    expect(r.status).toBe(200)
    expect(listing(filesDir(t.config))).toEqual([path.basename(r.text)])
    expect(fs.statSync(path.join(filesDir(t.config), path.basename(r.text))).size).toBe(MB)
  })

  it('refuses a member’s second upload while the first is on its way', async () => {
    const port = await listening({ config: { uploadsInFlight: 1 } })
    const a = await t.signUp()
    let release!: () => void
    const hold = new Promise<void>((resolve) => (release = resolve))
    // Deliberately not awaited: it cannot finish until `release` is called further down.
    const first = send(port, 'testvideo', multipartStream([{ field: 'video', size: 2 * MB, head: mp4Head }], { uid: a.user.id }, hold), a.token)
    // A file in the incoming directory proves the first upload is under way. Without this wait the
    // second request might get in first and the 429 would land on the wrong one.
    await vi.waitFor(() => expect(listing(incomingDir(t.config))).toHaveLength(1))
    const second = await send(port, 'testvideo', multipartStream([{ field: 'video', size: MB, head: mp4Head }], { uid: a.user.id }), a.token)
    expect(second.status).toBe(429)
    release()
    expect((await first).status).toBe(200)
    // Shows that the slot is given back once the first upload has ended.
    const third = await send(port, 'testvideo', multipartStream([{ field: 'video', size: MB, head: mp4Head }], { uid: a.user.id }), a.token)
    expect(third.status).toBe(200)
  })
})

describe.each(dialects)('member upload limits on %s', (dialect) => {
  it('lets through exactly the hourly number of uploads sent all at once', async () => {
    // The in-flight limit of 20 is above the 12 parallel requests, so the 429 replies come from
    // the hourly count: 3 pass and 9 are refused.
    t = await makeTestApp({ dialect, uploads: [picture], config: { memberUploadsPerHour: 3, uploadsInFlight: 20 } })
    const a = await t.signUp()
    const replies = await Promise.all(Array.from({ length: 12 }, () => t.upload('testpicture', { field: 'img', buffer: tinyPng }, {}, a.token)))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3)
    expect(replies.filter((r) => r.status === 429)).toHaveLength(9)
    expect(listing(filesDir(t.config))).toHaveLength(3)
    // Another member has their own count, and the next hour starts again.
    const b = await t.signUp()
    expect((await t.upload('testpicture', { field: 'img', buffer: tinyPng }, {}, b.token)).status).toBe(200)
    t.advance(3600)
    expect((await t.upload('testpicture', { field: 'img', buffer: tinyPng }, {}, a.token)).status).toBe(200)
  })

  it('lets through exactly the hourly number of uploads without a session from one address', async () => {
    t = await makeTestApp({ dialect, config: { publicUploadsPerHour: 3 } })
    const replies = await Promise.all(Array.from({ length: 10 }, () => t.upload('xcxupimg', { field: 'img', buffer: tinyPng })))
    // The default sort compares as text, which gives numeric order here because the statuses all
    // have three digits.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 200, ...Array(7).fill(429)])
    expect(listing(filesDir(t.config))).toHaveLength(3)
  })

  it('refuses uploads past the daily byte quota and removes what they stored', async () => {
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3366cc' } }).png().toBuffer()
    // What one upload of it stores (re-encoded), by the same path, in a directory of its own.
    const probe = loadConfig({ DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-probe-')) })
    const stored = fs.statSync(path.join(filesDir(probe), path.basename(await storeUpload(probe, png, 'image')))).size
    fs.rmSync(probe.dataDir, { recursive: true, force: true })
    t = await makeTestApp({ dialect, uploads: [picture], config: { memberUploadBytesPerDay: stored * 2, uploadsInFlight: 20 } })
    const b = await t.signUp()
    const replies = await Promise.all(Array.from({ length: 5 }, () => t.upload('testpicture', { field: 'img', buffer: png }, {}, b.token)))
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 429, 429, 429])
    expect(replies.find((r) => r.status === 429)?.json).toEqual({ code: 429, msg: '今日上传已达上限' })
    expect(listing(filesDir(t.config))).toHaveLength(2)
    t.advance(86400)
    expect((await t.upload('testpicture', { field: 'img', buffer: png }, {}, b.token)).status).toBe(200)
  })
})

describe('pictures', () => {
  it('stores the decoded picture: no metadata (GPS), nothing that followed it', async () => {
    t = await makeTestApp({ uploads: [picture] })
    const a = await t.signUp()
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#cc3333' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneCo' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1' } })
      .toBuffer()
    // Confirms the sample really carries EXIF; otherwise the later check that it is gone would
    // prove nothing.
    expect((await sharp(jpeg).metadata()).exif).toBeDefined()
    const sent = Buffer.concat([jpeg, Buffer.from('<html><script>alert(1)</script></html>')])
    const r = await t.upload('testpicture', { field: 'img', buffer: sent }, {}, a.token)
    expect(r.text).toMatch(/^\/files\/[0-9a-f]{32}\.jpg$/)
    const stored = fs.readFileSync(path.join(filesDir(t.config), path.basename(r.text)))
    const meta = await sharp(stored).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 40, height: 30 })
    expect(meta.exif).toBeUndefined()
    // Searches the raw bytes, because a metadata reader would not report data that follows the end
    // of the picture.
    expect(stored.includes('<script>')).toBe(false)
    expect(stored.includes('PhoneCo')).toBe(false)
  })

  it.each([
    ['a GIF header followed by script', Buffer.concat([Buffer.from('GIF89a'), Buffer.from('<script>alert(1)</script>'.repeat(4))]), 400],
    ['a PNG cut short after its header', tinyPng.subarray(0, 40), 400],
    ['a picture over the pixel limit', 'big', 413],
  ])('refuses %s and stores nothing', async (_label, file, status) => {
    // The limit is 2500 pixels, and the "big" picture of 60 × 50 has 3000.
    t = await makeTestApp({ uploads: [picture], config: { imagePixelLimit: 50 * 50 } })
    const a = await t.signUp()
    // The table of cases is built synchronously, while encoding with sharp is asynchronous, so the
    // row holds the marker `'big'` and the picture is made here.
    const buffer = file === 'big' ? await sharp({ create: { width: 60, height: 50, channels: 3, background: '#000' } }).png().toBuffer() : (file as Buffer)
    const r = await t.upload('testpicture', { field: 'img', buffer }, {}, a.token)
    expect(r.status).toBe(status)
    expect(r.json).toEqual({ code: status, msg: expect.any(String) })
    expect(listing(filesDir(t.config))).toEqual([])
    expect(listing(incomingDir(t.config))).toEqual([])
  })
})
