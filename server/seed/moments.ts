import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import { insertMoment } from '../db/moments'
import { findUserByTel } from '../db/users'
import { storeUpload } from '../files/store'
import { claimPicture, momentKind } from '../db/publications'
import { demoUsers } from './users'

/** One demo picture: a car of a colour against a sky and a road, at a width and height. */
interface CarPicture {
  body: string
  sky: string
  width: number
  height: number
}

/** Draws a small car picture (no text, so no fonts are needed). */
export function carSvg({ body, sky, width, height }: CarPicture): string {
  // The car is drawn on a 400×300 stage, scaled to fit the picture and set on its road.
  const scale = Math.min(width / 400, height / 300) * 0.9
  const x = (width - 400 * scale) / 2
  const road = height * 0.78
  const y = road - 250 * scale
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <circle cx="${width * 0.82}" cy="${height * 0.18}" r="${Math.min(width, height) * 0.08}" fill="#ffe08a"/>
  <rect y="${road}" width="${width}" height="${height - road}" fill="#5b6270"/>
  <line x1="0" y1="${road + (height - road) / 2}" x2="${width}" y2="${road + (height - road) / 2}" stroke="#e9edf2" stroke-width="6" stroke-dasharray="30 20"/>
  <g transform="translate(${x} ${y}) scale(${scale})">
    <path d="M40 200 Q40 150 90 145 L130 90 Q140 78 160 78 L270 78 Q290 78 305 92 L350 145 Q380 150 380 190 L380 215 L40 215 Z" fill="${body}"/>
    <path d="M145 140 L170 96 L225 96 L225 140 Z M240 140 L240 96 L290 96 Q300 96 308 105 L335 140 Z" fill="#cfe4f7"/>
    <rect x="52" y="168" width="28" height="12" rx="4" fill="#fff4c2"/>
    <rect x="350" y="168" width="22" height="12" rx="4" fill="#ff7a6b"/>
    <circle cx="115" cy="215" r="34" fill="#222831"/><circle cx="115" cy="215" r="14" fill="#c9ced6"/>
    <circle cx="305" cy="215" r="34" fill="#222831"/><circle cx="305" cy="215" r="14" fill="#c9ced6"/>
  </g>
</svg>`
}

/** Renders a car picture as JPEG. */
export async function carPicture(p: CarPicture): Promise<Buffer> {
  // Loaded with the first picture: a start without the demo data does not carry it.
  const { default: sharp } = await import('sharp')
  return sharp(Buffer.from(carSvg(p))).jpeg({ quality: 82 }).toBuffer()
}

const colours = ['#c0392b', '#1f6fd1', '#2e8b57', '#f39c12', '#34495e', '#8e44ad', '#e5e7eb', '#16a085', '#d35400']
const skies = ['#8ec5ff', '#ffd1a8', '#b5e3d8', '#c9b8ff']
const shapes: [number, number][] = [
  [800, 600],
  [600, 800],
  [720, 720],
  [960, 540],
]

/** [author's place in `demoUsers`, hours before the seeding, text, number of pictures]. */
export const demoMoments: [number, number, string, number][] = [
  [1, 96, '提了新车，第一次跑高速，油耗比想象中低。', 1],
  [2, 80, '川西自驾第三天，雪山下的公路太美了，车况一切正常。', 3],
  [4, 60, '周末洗车打蜡，车漆亮得能照镜子。', 2],
  [3, 44, '北京车友会本月聚会定在周六上午，地点奥森北门停车场，欢迎带车来交流。', 4],
  [1, 30, '深圳哪里换轮胎靠谱？求推荐，最好能上门。', 1],
  [2, 20, '给车换了新的座椅套，家人坐着舒服多了。', 2],
  [4, 8, '苏州到杭州一路顺畅，服务区充电只用了二十分钟。', 6],
  [3, 2, '早高峰的三环，今天意外地不堵。', 9],
]

/** The demo moments, by the members with a level, each with all its pictures in. */
export async function seedMoments(db: Kysely<Database>, config: Config): Promise<void> {
  const now = config.now()
  let n = 0
  for (const [who, hours, title, count] of demoMoments) {
    const user = await findUserByTel(db, demoUsers[who].utel)
    if (!user) continue
    const created = now - hours * 3600
    const paths: string[] = []
    for (let i = 0; i < count; i++, n++) {
      const [width, height] = shapes[n % shapes.length]
      const buffer = await carPicture({ body: colours[n % colours.length], sky: skies[n % skies.length], width, height })
      paths.push(await storeUpload(config, buffer, 'image'))
    }
    const post = await insertMoment(db, { uid: user.id, title, imgcount: paths.length, now: created })
    for (const path of paths) await claimPicture(db, momentKind, { pid: post, uid: user.id, path: path, now: created })
  }
}
