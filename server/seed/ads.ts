import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import { createAd } from '../db/ads'
import { recordUpload } from '../db/uploads'
import { findUserByTel } from '../db/users'
import { storeUpload } from '../files/store'
import { claimPicture, adKind } from '../db/publications'
import { demoUsers } from './users'

const assets = fileURLToPath(new URL('./assets/', import.meta.url))

/** [publisher's place in `demoUsers`, hours before the seeding, title, region, pictures (ad-N.jpg)]. */
export const demoAds: [number, number, string, string, number[]][] = [
  [4, 70, '苏清禾汽车服务：全国连锁门店精洗、打蜡、镀晶，会员到店享八折，预约电话见主页。', '全国', [1, 4, 7]],
  [2, 52, '成都二手轮胎批发，品牌齐全，可上门安装，车队客户另有优惠。', '四川省-成都市', [2]],
  [3, 40, '北京市内新能源车充电桩安装，小区报装一条龙，当月安装送一年维保。', '北京市', [5, 6]],
  [2, 26, '周末成都车友自驾川西，名额有限，报名请私信。', '四川省-成都市', [3]],
  [4, 12, '苏州园区发动机保养套餐，原厂机油，进店检测免费。', '江苏省-苏州市', [4, 2]],
  [3, 3, '出租地下车位，朝阳区望京，月付年付均可。', '北京市-北京市', [7]],
]

async function demoPicture(config: Config, n: number): Promise<string | null> {
  try {
    return await storeUpload(config, await fs.readFile(path.join(assets, `ad-${n}.jpg`)), 'image')
  } catch {
    // An unreadable asset and a refused upload both come back as null, which costs the ad one
    // picture and not the seeding.
    return null
  }
}

/** The demo ads, by the members of level 2 to 4, in several regions, each with its pictures in. */
export async function seedAds(db: Kysely<Database>, config: Config): Promise<void> {
  const now = config.now()
  for (const [who, hours, title, addr, pictures] of demoAds) {
    const user = await findUserByTel(db, demoUsers[who].utel)
    if (!user) continue
    const created = now - hours * 3600
    const paths: string[] = []
    for (const n of pictures) {
      const p = await demoPicture(config, n)
      if (p) paths.push(p)
    }
    if (paths.length === 0) continue
    const ad = await createAd(db, { uid: user.id, title, addr, imgcount: paths.length, now: created })
    for (const p of paths) {
      await claimPicture(db, adKind, { pid: ad, uid: user.id, path: p, now: created })
      await recordUpload(db, { path: p, uploader_uid: user.id, ip: '127.0.0.1', created })
    }
  }
}
