/*
 * Builds the demo's one-to-one conversations by replaying a table of lines through the same send
 * function for texts, pictures, voice and files. The media are made in memory: a WAV tone, a small
 * PDF and a drawn picture. Each message is sent with a clock set back to its own time, and its id
 * is kept per recipient and sender. Once all are sent, those ids are used to move the read
 * positions, which leaves some messages unread. The demo members must exist beforehand.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import { sendDirectMessage } from '../chat/send'
import { findConversation, moveReadPosition } from '../db/messages'
import { recordUpload } from '../db/uploads'
import { findUserByTel } from '../db/users'
import { storeUpload, type UploadKind } from '../files/store'
import { demoUsers } from './users'

const assets = fileURLToPath(new URL('./assets/', import.meta.url))

/** A tone as 16 kHz mono 16-bit PCM WAV, faded in and out so it does not click. */
export function toneWav(seconds: number, hz = 440): Buffer {
  const rate = 16000
  const samples = Math.round(seconds * rate)
  // 44 bytes of header, then two bytes per sample: 2 seconds are 32000 samples and 64044 bytes in
  // all.
  const out = Buffer.alloc(44 + samples * 2)
  out.write('RIFF', 0, 'ascii')
  // The RIFF size leaves out the eight bytes of the tag and the size itself, hence 36 and not 44.
  out.writeUInt32LE(36 + samples * 2, 4)
  out.write('WAVEfmt ', 8, 'ascii')
  out.writeUInt32LE(16, 16)
  out.writeUInt16LE(1, 20) // PCM
  out.writeUInt16LE(1, 22) // mono
  out.writeUInt32LE(rate, 24)
  // Bytes per second: one channel of two bytes per sample, so 32000.
  out.writeUInt32LE(rate * 2, 28)
  out.writeUInt16LE(2, 32)
  out.writeUInt16LE(16, 34)
  out.write('data', 36, 'ascii')
  out.writeUInt32LE(samples * 2, 40)
  // 800 samples, or 50 ms, at each end.
  const fade = rate / 20
  for (let i = 0; i < samples; i++) {
    // Rises from 0 to 1 over the first 800 samples and falls again over the last 800; sample 400
    // gets 0.5.
    const envelope = Math.min(1, i / fade, (samples - i) / fade)
    // The factor 0.3 keeps the peak near 9830, well inside the signed 16-bit range that
    // writeInt16LE accepts.
    out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 0.3 * 32767 * envelope), 44 + i * 2)
  }
  return out
}

/** A one-page PDF showing a few lines of plain ASCII text. */
export function textPdf(lines: string[]): Buffer {
  // Parentheses delimit a PDF string and the backslash escapes in it, so these three need a
  // backslash in front.
  const escape = (s: string) => s.replace(/[\\()]/g, (c) => `\\${c}`)
  // The origin is at the bottom of the page, so later lines get a smaller y: 780, 752, 724.
  const text = lines.map((l, i) => `BT /F1 16 Tf 56 ${780 - i * 28} Td (${escape(l)}) Tj ET`).join('\n')
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
  ]
  let body = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((o, i) => {
    // The cross-reference table needs the byte position where each object starts, so it is taken
    // before the object is appended. Lengths are counted as UTF-8 but the file is written as
    // latin1; the two agree only for ASCII text.
    offsets.push(Buffer.byteLength(body))
    body += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  const xref = Buffer.byteLength(body)
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  // Each entry must be exactly 20 bytes, which is why the offset is padded to ten digits and a
  // space stands before the newline.
  for (const at of offsets) body += `${String(at).padStart(10, '0')} 00000 n \n`
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(body, 'latin1')
}

/** A small picture of a road by a lake, drawn here so the demo needs no photo. */
async function lakePicture(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="420">
    <rect width="640" height="260" fill="#8ec5f0"/><circle cx="520" cy="80" r="40" fill="#ffe08a"/>
    <path d="M0 230 L140 120 L260 220 L380 110 L520 210 L640 150 L640 260 L0 260 Z" fill="#5d8f6a"/>
    <rect y="260" width="640" height="160" fill="#3f7fb0"/>
    <path d="M0 420 L260 260 L300 260 L200 420 Z" fill="#555"/>
    <rect x="120" y="330" width="90" height="34" rx="10" fill="#d9453b"/><circle cx="140" cy="366" r="9" fill="#222"/><circle cx="190" cy="366" r="9" fill="#222"/>
  </svg>`
  try {
    // Loaded here and not at the top, so that a failing import of the image library lands in the
    // catch and a stock avatar is sent instead.
    const { default: sharp } = await import('sharp')
    return await sharp(Buffer.from(svg)).png().toBuffer()
  } catch {
    return fs.readFile(path.join(assets, 'avatar-6.png'))
  }
}

/**
 * A line has either `text` or `media`; seedChat tells them apart by whether `text` is present.
 */
type Line =
  | { from: number; to: number; ago: number; text: string }
  | { from: number; to: number; ago: number; media: 'picture' | 'voice' | 'file' }

// Demo members by their place in `demoUsers`; `ago` in minutes before the seeding.
const lines: Line[] = [
  { from: 1, to: 0, ago: 1500, text: '晓风,周末车友会去千岛湖,你去吗?' },
  { from: 0, to: 1, ago: 1490, text: '去啊,几点出发?' },
  { from: 1, to: 0, ago: 1485, text: '早上七点,杭州东收费站集合' },
  { from: 1, to: 0, ago: 1484, media: 'picture' },
  { from: 1, to: 0, ago: 1480, media: 'file' },
  { from: 0, to: 1, ago: 1470, media: 'voice' },
  { from: 1, to: 0, ago: 30, text: '明天别忘了带行车记录仪的卡' },
  { from: 1, to: 0, ago: 29, text: '到时候见' },
  { from: 2, to: 0, ago: 600, text: '你的车保养做了吗?' },
  { from: 0, to: 2, ago: 590, text: '上周刚做完,换了机油和滤芯' },
  { from: 2, to: 0, ago: 120, media: 'voice' },
  { from: 3, to: 0, ago: 2900, text: '北京这边下雪了,出门注意防滑' },
  { from: 0, to: 3, ago: 2880, text: '好的,谢谢赵哥' },
  { from: 1, to: 4, ago: 300, text: '清禾,你上次说的那家轮胎店在哪?' },
  { from: 4, to: 1, ago: 290, text: '园区星湖街那家,报我名字有优惠' },
  { from: 2, to: 3, ago: 800, text: '周六一起去试驾新车吗' },
]

/** Read up to (and including) the `n`-th message each member received in a conversation. */
const reads: [reader: number, partner: number, upTo: number][] = [
  [0, 1, 4], // 林晓风 read the first messages from 陈一鸣; the last two are unread
  [0, 2, 1],
  [0, 3, 1],
  [1, 0, 2],
  [1, 4, 1],
  [4, 1, 1],
]

/** Conversations among the demo members with messages of every kind but video. */
export async function seedChat(db: Kysely<Database>, config: Config): Promise<void> {
  const ids: number[] = []
  for (const u of demoUsers) {
    const row = await findUserByTel(db, u.utel)
    // A single absent member ends the step before anything is sent, since the tables refer to
    // members by their place in `ids`.
    if (!row) return
    ids.push(row.id)
  }
  const base = config.now()
  const upload = async (owner: number, buffer: Buffer, kind: UploadKind) => {
    const address = await storeUpload(config, buffer, kind)
    await recordUpload(db, { path: address, uploader_uid: owner, ip: '', created: base })
    return address
  }
  // Ids of the messages sent, oldest first, under "recipient:sender".
  const received = new Map<string, number[]>()
  // In time order, so ids rise with time as they do in use.
  for (const line of [...lines].sort((x, y) => y.ago - x.ago)) {
    // The sender sees a clock standing at the line's own time: 30 minutes ago is `base` minus 1800
    // seconds. Pushing does nothing, so no client is told of old messages.
    const ctx = { db, config: { ...config, now: () => base - line.ago * 60 }, push() {} }
    const message = { from: ids[line.from], to: ids[line.to] }
    const sendMedia = async (media: 'picture' | 'voice' | 'file') => {
      if (media === 'picture') {
        return sendDirectMessage(ctx, { ...message, type: 1, content: await upload(message.from, await lakePicture(), 'image') })
      }
      if (media === 'voice') {
        // `qita` carries the length in seconds and has to match the argument of toneWav.
        return sendDirectMessage(ctx, { ...message, type: 3, content: await upload(message.from, toneWav(2), 'voice'), qita: 2 })
      }
      const pdf = textPdf(['Vemora car club: Qiandao Lake drive', 'Saturday 07:00  Hangzhou East toll gate', 'Lunch by the lake, back by 18:00'])
      return sendDirectMessage(ctx, { ...message, type: 9, content: await upload(message.from, pdf, 'file'), qita: '千岛湖活动安排.pdf' })
    }
    let sent
    if ('text' in line) {
      sent = await sendDirectMessage(ctx, { ...message, type: 0, content: line.text })
    } else {
      try {
        sent = await sendMedia(line.media)
      } catch {
        // A store that refuses the demo's file leaves that one message out, like a missing avatar.
        continue
      }
    }
    const key = `${line.to}:${line.from}`
    received.set(key, [...(received.get(key) ?? []), sent.id])
  }
  for (const [reader, partner, upTo] of reads) {
    const conversation = await findConversation(db, ids[reader], ids[partner])
    // `upTo` counts from 1. For [0, 1, 4] this is the fourth message member 0 got from member 1,
    // the file, so the two texts from 30 and 29 minutes ago stay unread. With fewer messages the
    // id is undefined and the position stays put.
    const id = received.get(`${reader}:${partner}`)?.[upTo - 1]
    if (conversation && id) await moveReadPosition(db, conversation.id, ids[reader], id)
  }
}
