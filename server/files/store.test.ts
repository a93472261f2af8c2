/*
 * Exercises the upload store against a real temporary data folder, with sample files built in
 * memory. A fresh config per test points at its own folder; the store helper writes bytes to an
 * incoming path and hands it to storeFile, which consumes it. The tests then check the returned
 * address or the refusal, and what remains in the files, small and incoming folders. The sweep
 * test writes incoming files directly, since it concerns uploads that never reached storeFile.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig, type Config } from '../config'
import { filesDir, incomingDir, incomingPath, removeStored, smallDir, storeFile, sweepIncoming, type UploadKind } from './store'
import { isoMedia, wav, zip } from './test-media'

const docx = zip({
  '[Content_Types].xml':
    '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  'word/document.xml': '<w:document/>',
})
/**
 * The container signature plus zero padding. It does not tell which Office format this is, so the
 * same bytes are stored as doc under one name and refused under mail.msg.
 */
const compound = Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(1024)])
const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')

let config: Config
beforeEach(() => {
  // Tests that need other caps replace config with a copy; dataDir carries over, so the cleanup
  // still finds the folder.
  config = { ...loadConfig({ DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-store-')) }) }
})
afterEach(() => fs.rmSync(config.dataDir, { recursive: true, force: true }))

async function store(buffer: Buffer, kind: UploadKind, filename = '') {
  const temp = await incomingPath(config)
  fs.writeFileSync(temp, buffer)
  return storeFile(config, temp, kind, filename)
}

/**
 * The files folder is made just before the first move into it, so after a refusal it may not
 * exist.
 */
const left = () => (fs.existsSync(filesDir(config)) ? fs.readdirSync(filesDir(config)) : [])

describe('documents for file messages', () => {
  it.each([
    ['a PDF', pdf, 'a.pdf', 'pdf'],
    ['a zip', zip({ 'a.txt': 'hello' }), 'a.zip', 'zip'],
    ['a Word document', docx, '报告.docx', 'docx'],
    ['an older Word document', compound, '旧报告.DOC', 'doc'],
    ['a UTF-8 text', Buffer.from('车主名单\n张三 浙A12345\n'), 'list', 'txt'],
    ['an HTML page, as text', Buffer.from('<html><script>alert(1)</script></html>'), 'x.html', 'txt'],
    ['a WAV recording', wav(800), 'v.wav', 'wav'],
    ['a video', isoMedia('mp42'), 'v.mp4', 'mp4'],
  ])('stores %s by its content', async (_label, buffer, filename, ext) => {
    const stored = await store(buffer, 'file', filename)
    expect(stored.address).toMatch(new RegExp(`^/files/[0-9a-f]{32}\\.${ext}$`))
    // Holds because these types are moved in unchanged; a picture would be re-encoded and could
    // differ in size.
    expect(stored.size).toBe(buffer.length)
    expect(fs.readFileSync(path.join(filesDir(config), path.basename(stored.address)))).toEqual(buffer)
  })

  // The cut text keeps 4 of 6 bytes, one byte into the second character, so it fails at the
  // decoder's final flush. The executable's bytes are valid UTF-8 without NUL, so its refusal
  // depends on the signature being recognised.
  it.each([
    ['text with a NUL byte', Buffer.from('abc\u0000def')],
    ['bytes that are not UTF-8', Buffer.from([0x68, 0x69, 0xff, 0xfe, 0x41])],
    ['text cut inside a character', Buffer.from('车主').subarray(0, 4)],
    ['a compound file not named as Office', compound],
    ['an executable', Buffer.concat([Buffer.from('MZ'), Buffer.alloc(300, 1)])],
  ])('refuses %s and keeps nothing', async (_label, buffer) => {
    await expect(store(buffer, 'file', 'mail.msg')).rejects.toMatchObject({ status: 400, msg: '不支持的文件类型' })
    expect(left()).toEqual([])
    expect(fs.readdirSync(incomingDir(config))).toEqual([])
  })
})

describe('chat voice and video', () => {
  // The png is named by a string because this table is built synchronously, while encoding a
  // picture must be awaited inside the test.
  it.each([
    ['a WAV voice over the voice cap', wav(2000), 413],
    ['a picture', 'png', 400],
    ['a script', Buffer.from('#!/bin/sh\nrm -rf ~\n'), 400],
  ])('refuses %s', async (_label, buffer, status) => {
    // Media is first checked against the larger cap, 8000; the voice cap of 1000 applies once the
    // content is known to be audio.
    config = { ...config, voiceUploadLimit: 1000, videoUploadLimit: 8000 }
    const file = buffer === 'png' ? await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).png().toBuffer() : buffer
    await expect(store(file as Buffer, 'media')).rejects.toMatchObject({ status })
    expect(left()).toEqual([])
  })

  it('takes a video up to the video cap, above the voice cap', async () => {
    config = { ...config, voiceUploadLimit: 1000, videoUploadLimit: 8000 }
    expect((await store(isoMedia('qt  ', 6000), 'media')).address).toMatch(/\.mov$/)
    expect((await store(wav(400), 'media')).address).toMatch(/\.wav$/)
  })
})

describe('pictures', () => {
  it('writes a small version of a large picture, and removes it with the picture', async () => {
    const png = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3366cc' } }).png().toBuffer()
    const stored = await store(png, 'image')
    const name = path.basename(stored.address)
    // 1200x800 scaled by 0.3 gives 360x240.
    expect(await sharp(path.join(smallDir(config), name)).metadata()).toMatchObject({ format: 'png', width: 360, height: 240 })
    await removeStored(config, stored.address)
    expect(fs.existsSync(path.join(filesDir(config), name))).toBe(false)
    expect(fs.existsSync(path.join(smallDir(config), name))).toBe(false)
  })

  it('writes no small version of a picture that is small already, nor of a picture sent as a file', async () => {
    const png = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3366cc' } }).png().toBuffer()
    const small = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3366cc' } }).png().toBuffer()
    await store(small, 'image')
    // Large enough for a small version, but the file kind passes no path for one.
    await store(png, 'file')
    expect(fs.existsSync(smallDir(config)) ? fs.readdirSync(smallDir(config)) : []).toEqual([])
  })
})

describe('uploads cut off by a stop', () => {
  it('are swept at start, while younger ones (another process may be writing them) stay', async () => {
    const [stale, young] = [await incomingPath(config), await incomingPath(config)]
    fs.writeFileSync(stale, 'cut off')
    fs.writeFileSync(young, 'on its way')
    const hourAgo = new Date(Date.now() - 3600_000)
    // The sweep judges by modification time, so this must follow the write. One hour is past the
    // ten-minute limit below.
    fs.utimesSync(stale, hourAgo, hourAgo)
    expect(await sweepIncoming(config, 600_000)).toBe(1)
    expect(fs.readdirSync(incomingDir(config))).toEqual([path.basename(young)])
  })
})
