/*
 * Checks the committed pictures and notification sound as files, then that they still match the
 * script that draws them. The first two groups read the repo directly, looking at formats, sizes,
 * transparency and the MP3's frame headers. The last group runs build-static.mjs into a temporary
 * folder and compares bytes, so a changed icon list fails until its outputs are rebuilt and
 * committed.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'

const repo = join(import.meta.dirname, '..')
const staticDir = join(repo, 'app/static')

// Every picture the pages and the tab bar refer to by address.
const pictures = `3d about ad0 adduser anzzz banben bianji chexiao dengji diaox duoxuan edit fabu fabu3 fabus faxian
  faxians feiji file-pdf fuzhi gengxin gzz huiyuan hyy hyy0 index index-selected indexs jhy jiah jianq jianqu jiaq
  jp kaitong level liebie lllt mypyq new pdf pengyouq qiche qun shanchu shezhi shipin shuoming sszz tjj tuichu
  tuppp txl txls upavatar upimg upvv user users wdzh wxzf xdpy xiazai yaoshi youxiaoqi ysj yy yyy yyz zaix
  zhuanfa zsj app-icon-192 app-icon-512`
  .split(/\s+/)
  .map((name) => `${name}.png`)

describe('app pictures', () => {
  it.each(pictures)('%s is a PNG with transparency', async (file) => {
    const meta = await sharp(join(staticDir, file)).metadata()
    expect(meta.format).toBe('png')
    // This shows that the file has an alpha channel, not that any pixel is transparent.
    expect(meta.hasAlpha).toBe(true)
    expect(Math.min(meta.width, meta.height)).toBeGreaterThanOrEqual(32)
  })

  it.each([
    ['login.jpg', 'jpeg', 750, 360],
    ['app-icon-192.png', 'png', 192, 192],
    ['app-icon-512.png', 'png', 512, 512],
    ['index.png', 'png', 96, 96],
  ])('%s is %s %dx%d', async (file, format, width, height) => {
    const meta = await sharp(join(staticDir, file)).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual([format, width, height])
  })

  it.each(['yyy', 'yyz'])('%s.gif animates in a loop at the size of its still picture', async (name) => {
    // With `animated` all frames are read as one tall strip, so the height of a single frame is
    // `pageHeight`.
    const gif = await sharp(join(staticDir, `${name}.gif`), { animated: true }).metadata()
    const still = await sharp(join(staticDir, `${name}.png`)).metadata()
    expect(gif.format).toBe('gif')
    expect(gif.pages).toBe(3)
    expect(gif.loop).toBe(0)
    expect([gif.width, gif.pageHeight]).toEqual([still.width, still.height])
  })

  it.each([1, 2, 3, 4, 5, 6])('demo avatar %d is a round 256px PNG', async (n) => {
    const { data, info } = await sharp(join(repo, `server/seed/assets/avatar-${n}.png`))
      .raw()
      .toBuffer({ resolveWithObject: true })
    expect([info.width, info.height, info.channels]).toEqual([256, 256, 4])
    // Four bytes per pixel with alpha last: the centre (128, 128) is at (128 * 256 + 128) * 4 + 3
    // = 131587.
    const alpha = (x: number, y: number) => data[(y * 256 + x) * 4 + 3]
    expect(alpha(0, 0)).toBe(0)
    expect(alpha(128, 128)).toBe(255)
  })
})

describe('notification sound', () => {
  it('is a short 128 kbps mono MP3 at 44.1 kHz made of whole frames', async () => {
    const mp3 = await readFile(join(staticDir, 'nts.mp3'))
    // Bit rates by the header's four-bit index; 128 is index 9.
    const kbps = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
    let at = 0
    let frames = 0
    while (at < mp3.length) {
      expect(mp3[at]).toBe(0xff)
      // The mask ignores the lowest bit, which tells whether a checksum follows, so 0xfa and 0xfb
      // both pass.
      expect(mp3[at + 1] & 0xfe).toBe(0xfa) // MPEG-1 layer III
      expect(kbps[mp3[at + 2] >> 4]).toBe(128)
      expect((mp3[at + 2] >> 2) & 3).toBe(0) // 44.1 kHz
      expect(mp3[at + 3] >> 6).toBe(3) // mono
      // A frame is 417 bytes, plus one when its padding bit is set; this leads to the next header.
      at += Math.floor((144000 * 128) / 44100) + ((mp3[at + 2] >> 1) & 1)
      frames++
    }
    // Landing exactly on the end rules out a cut-off last frame or trailing data.
    expect(at).toBe(mp3.length)
    const seconds = (frames * 1152) / 44100
    expect(seconds).toBeGreaterThan(0.3)
    expect(seconds).toBeLessThan(0.7)
  })
})

describe('build script', () => {
  it('reproduces the committed files byte for byte', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vemora-static-'))
    try {
      // A script that exits with an error rejects here and fails the test.
      await promisify(execFile)(process.execPath, [join(repo, 'scripts/build-static.mjs'), '--out', dir])
      for (const sub of ['app/static', 'app/public/icons', 'server/seed/assets']) {
        const made = (await readdir(join(dir, sub))).sort()
        expect(made.length).toBeGreaterThan(0)
        // Goes through the fresh files, so a committed file that the script no longer makes goes
        // unnoticed.
        for (const file of made) {
          const fresh = await readFile(join(dir, sub, file))
          const committed = await readFile(join(repo, sub, file))
          expect(fresh.equals(committed), `${sub}/${file} is stale: run npm run icons`).toBe(true)
        }
      }
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  }, 30000)
})
