import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import { insertListing } from '../db/listings'
import { findUserByTel } from '../db/users'
import { storeUpload } from '../files/store'
import { claimPicture, listingKind } from '../db/publications'
import { carPicture } from './moments'
import { demoUsers } from './users'

/** One demo listing: its publisher's place in `demoUsers`, hours before the seeding, the form and pictures. */
export interface DemoListing {
  who: number
  hours: number
  type: string
  code: string
  xinjiu: string
  xingzhi: string
  cartype: string
  keyword: string
  jianjie: string
  /**
   * A province and city joined by a hyphen, a place such as 北京市 alone, or 全国 for the whole
   * country.
   */
  addr: string
  /** Body colours of the pictures, one per picture. */
  bodies: string[]
}

// Regions within what each publisher's level allows: cities from 1, a province from 3, the country at 4.
export const demoListings: DemoListing[] = [
  { who: 1, hours: 120, type: '个人', code: '粤B3K7M2', xinjiu: '旧车', xingzhi: '非营运', cartype: '轿车', keyword: '一手 省油', jianjie: '2019年的家用轿车，一手车主，4S店定期保养，无事故。', addr: '广东省-深圳市', bodies: ['#1f6fd1'] },
  { who: 1, hours: 70, type: '个人', code: '粤B9Q2L5', xinjiu: '旧车', xingzhi: '非营运', cartype: 'SUV', keyword: '七座 自驾', jianjie: '七座SUV，适合全家出游，内饰干净，可到店看车。', addr: '广东省-广州市', bodies: ['#2e8b57', '#2e8b57'] },
  { who: 2, hours: 50, type: '企业', code: '川A6D8F1', xinjiu: '新车', xingzhi: '营运', cartype: '面包车', keyword: '货运 城配', jianjie: '城配面包车，手续齐全，可开发票，成都市内可送车。', addr: '四川省-成都市', bodies: ['#f39c12', '#f39c12', '#34495e'] },
  { who: 3, hours: 30, type: '企业', code: '京N5H3T8', xinjiu: '旧车', xingzhi: '营运', cartype: '货车', keyword: '冷链 厢式', jianjie: '冷链厢式货车，制冷正常，北京周边可验车。', addr: '北京市', bodies: ['#e5e7eb', '#8e44ad'] },
  { who: 4, hours: 12, type: '个人', code: '苏E2W6R9', xinjiu: '新车', xingzhi: '非营运', cartype: '新能源', keyword: '纯电 续航长', jianjie: '纯电新车，续航600公里，提车三个月，因换车转让。', addr: '全国', bodies: ['#c0392b', '#16a085', '#d35400', '#1f6fd1'] },
  { who: 4, hours: 3, type: '个人', code: '苏E8J1C4', xinjiu: '旧车', xingzhi: '非营运', cartype: '', keyword: '代步 练手', jianjie: '练手代步车，车况一般，价格便宜，苏州园区看车。', addr: '江苏省-苏州市', bodies: ['#34495e'] },
]

/** The demo listings, by the members with a level, each with all its pictures in. */
export async function seedListings(db: Kysely<Database>, config: Config): Promise<void> {
  const now = config.now()
  for (const { who, hours, bodies, ...form } of demoListings) {
    const user = await findUserByTel(db, demoUsers[who].utel)
    if (!user) continue
    const created = now - hours * 3600
    const paths: string[] = []
    for (const [i, body] of bodies.entries()) {
      const [width, height] = i % 2 === 0 ? [800, 600] : [720, 720]
      paths.push(await storeUpload(config, await carPicture({ body, sky: '#b5e3d8', width, height }), 'image'))
    }
    const listing = await insertListing(db, { uid: user.id, ...form, imgcount: paths.length, created })
    for (const path of paths) await claimPicture(db, listingKind, { pid: listing, uid: user.id, path: path, now: created })
  }
}
