/*
 * Runs the upload and file-serving routes against a real test app and looks at both the HTTP
 * answers and the files on disk. Uploads answer an address as plain text, which the tests then
 * fetch to compare what was stored with what was sent. Pictures are expected to be rewritten on
 * the way in, while voice and video must come back byte for byte. Each test makes its own app in
 * the shared variable t, which is closed after the test.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { smallImage } from '../../protocol/chat'
import { filesDir, incomingDir } from '../files/store'
import { isoMedia, wav } from '../files/test-media'
import { makeTestApp, tinyPng, type TestApp } from '../test/helpers'

let t: TestApp
// The optional call covers a run in which no app was made before the failure.
afterEach(() => t?.close())

/**
 * A directory that was never created counts as empty, so "nothing on disk" holds in both cases.
 */
const listing = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : [])
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers })

describe('voice and video for chat messages', () => {
  it.each([
    ['a voice recording', wav(16000), 'wav', 'audio/wav'],
    ['an MP4 video', isoMedia('mp42'), 'mp4', 'video/mp4'],
    ['a QuickTime video', isoMedia('qt  '), 'mov', 'video/quicktime'],
  ])('stores %s and answers its address as text', async (_label, buffer, ext, type) => {
    t = await makeTestApp()
    const a = await t.signUp()
    // The bytes are voice or video but the name and type claim a PNG, so the expected extension
    // and content type can only come from looking at the content.
    const r = await t.upload('xcxupfile', { field: 'file', buffer, filename: 'x.png', type: 'image/png' }, {}, a.token)
    expect(r.status).toBe(200)
    expect(r.text).toMatch(new RegExp(`^/files/[0-9a-f]{32}\\.${ext}$`))
    const served = await get(r.text)
    expect(served.headers['content-type']).toBe(type)
    expect(served.rawPayload.equals(buffer)).toBe(true)
  })

  it.each([
    ['without a session', 'voice', false, 401],
    ['a picture', 'picture', true, 400],
    ['a script', 'script', true, 400],
    ['a voice over the voice cap', 'longvoice', true, 413],
    ['a video over the video cap', 'longvideo', true, 413],
  ])('refuses %s and leaves nothing on disk', async (_label, what, signed, status) => {
    // The caps are lowered so that small buffers exceed them: wav(40_000) takes 40,000 × 2 + 44 =
    // 80,044 bytes against 65,536, while wav(1000) stays at 2,044.
    t = await makeTestApp({ config: { voiceUploadLimit: 64 * 1024, videoUploadLimit: 256 * 1024 } })
    const a = await t.signUp()
    const files: Record<string, Buffer> = {
      voice: wav(1000),
      picture: await sharp({ create: { width: 20, height: 20, channels: 3, background: '#c33' } }).jpeg().toBuffer(),
      script: Buffer.from('<script>fetch("/getdata/getdata/shuaxinuser")</script>'),
      longvoice: wav(40_000),
      longvideo: isoMedia('mp42', 300 * 1024),
    }
    // The case without a session sends the valid voice, so the missing token is the one reason
    // left for its 401.
    const r = await t.upload('xcxupfile', { field: 'file', buffer: files[what] }, {}, signed ? a.token : undefined)
    expect(r.status).toBe(status)
    expect(r.json).toEqual({ code: status, msg: expect.any(String) })
    // Both the final and the incoming directory are checked, because a refusal halfway could leave
    // a partial file in the second.
    expect(listing(filesDir(t.config))).toEqual([])
    expect(listing(incomingDir(t.config))).toEqual([])
  })
})

describe('pictures for chat messages and avatars', () => {
  it('turns a photo upright by its orientation and drops its GPS position', async () => {
    t = await makeTestApp()
    // 40×30, red on the left, blue on the right, taken with the phone turned: shown turned 90° clockwise.
    const half = await sharp({ create: { width: 20, height: 30, channels: 3, background: '#ff0000' } }).png().toBuffer()
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#0000ff' } })
      .composite([{ input: half, left: 0, top: 0 }])
      .jpeg({ quality: 95 })
      .withExif({ IFD0: { Make: 'PhoneCo' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    // Makes sure the picture really carries orientation and GPS data before it is sent; otherwise
    // the checks for their absence below would pass without proving anything.
    const sent = await sharp(jpeg).metadata()
    expect(sent.orientation).toBe(6)
    // The GPS directory's pointer tag (0x8825, little-endian).
    expect(sent.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true)
    const r = await t.upload('xcxupimg', { field: 'img', buffer: jpeg })
    const stored = (await get(r.text)).rawPayload
    const meta = await sharp(stored).metadata()
    // Width and height have swapped from 40×30, so the turn was applied to the pixels and not just
    // noted in metadata.
    expect(meta).toMatchObject({ format: 'jpeg', width: 30, height: 40 })
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
    // Searches the raw bytes as well, in case metadata is left in a place the parser doesn't
    // report.
    expect(stored.includes('Exif')).toBe(false)
    expect(stored.includes('PhoneCo')).toBe(false)
    // The left side is now on top.
    const { data } = await sharp(stored).raw().toBuffer({ resolveWithObject: true })
    // Reads one pixel from rows of 30 pixels with 3 bytes each: at(15, 5) starts at byte (5 × 30 +
    // 15) × 3 = 495. Index 0 is red and 2 is blue; the limit of 200 leaves room for JPEG loss.
    const at = (x: number, y: number) => [...data.subarray((y * 30 + x) * 3, (y * 30 + x) * 3 + 3)]
    expect(at(15, 5)[0]).toBeGreaterThan(200)
    expect(at(15, 35)[2]).toBeGreaterThan(200)
  })

  it('caps the stored size and serves a small version, or the picture itself when it is small', async () => {
    t = await makeTestApp()
    const big = await sharp({ create: { width: 4000, height: 1000, channels: 3, background: '#3a6' } }).png().toBuffer()
    const r = await t.upload('xcxupimg', { field: 'img', buffer: big })
    // The longer side is cut to 2560 and the shape kept: 4000×1000 × 0.64 gives 2560×640. The
    // small version below follows the same rule with 360, giving 360×90.
    expect(await sharp((await get(r.text)).rawPayload).metadata()).toMatchObject({ width: 2560, height: 640 })
    const small = await get(smallImage(r.text))
    expect(small.statusCode).toBe(200)
    expect(small.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff' })
    expect(await sharp(small.rawPayload).metadata()).toMatchObject({ width: 360, height: 90 })

    const tiny = await t.upload('xcxupimg', { field: 'img', buffer: tinyPng })
    const fallback = await get(smallImage(tiny.text))
    expect(fallback.statusCode).toBe(200)
    // The small address of a picture that needs no reduction answers the same bytes as its full
    // address.
    expect(fallback.rawPayload.equals((await get(tiny.text)).rawPayload)).toBe(true)
    expect((await get('/files/s/00000000000000000000000000000000.png')).statusCode).toBe(404)
    // A picture removed by its name alone (as housekeeping does) takes its small copy out of sight.
    fs.rmSync(path.join(filesDir(t.config), path.basename(r.text)))
    expect((await get(smallImage(r.text))).statusCode).toBe(404)
    expect((await get('/files/s/../vemora.db')).statusCode).toBe(404)
  })
})

describe('served files', () => {
  // wav(16000) is 32,044 bytes. Range ends are inclusive and subarray ends are not, so
  // bytes=100-199 matches [100, 200]; bytes=-44 counts from the end and starts at 32,044 − 44 =
  // 32,000.
  it.each([
    ['a middle range', 'bytes=100-199', 206, 'bytes 100-199/32044', [100, 200]],
    ['the last bytes', 'bytes=-44', 206, 'bytes 32000-32043/32044', [32000, 32044]],
    ['an open range', 'bytes=32040-', 206, 'bytes 32040-32043/32044', [32040, 32044]],
    ['a range past the end', 'bytes=40000-40010', 416, undefined, undefined],
  ])('answers %s of a voice message, so players seek', async (_label, range, status, contentRange, slice) => {
    t = await makeTestApp()
    const a = await t.signUp()
    const voice = wav(16000)
    const address = (await t.upload('xcxupfile', { field: 'file', buffer: voice }, {}, a.token)).text
    const r = await get(address, { range })
    expect(r.statusCode).toBe(status)
    // The 416 case has no slice, so its status is all that is checked.
    if (slice) {
      expect(r.headers['content-range']).toBe(contentRange)
      expect(r.rawPayload.equals(voice.subarray(slice[0], slice[1]))).toBe(true)
      expect(r.headers).toMatchObject({ 'content-type': 'audio/wav', 'x-content-type-options': 'nosniff', 'accept-ranges': 'bytes' })
      expect(r.headers['cache-control']).toMatch(/max-age=31536000.*immutable/)
    }
  })

  it('serves a text document as plain text, never as a page', async () => {
    t = await makeTestApp()
    const stored = await t.app.inject({ url: '/files/none.txt' })
    expect(stored.statusCode).toBe(404)
    const html = Buffer.from('<html><script>alert(1)</script></html>')
    // Thirty-two hex characters, the shape of a stored name. The file is written straight into the
    // directory, so the test covers serving alone.
    const name = `${'ab'.repeat(16)}.txt`
    fs.writeFileSync(path.join(filesDir(t.config), name), html)
    const r = await get(`/files/${name}`)
    expect(r.headers['content-type']).toMatch(/^text\/plain/)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })
})
