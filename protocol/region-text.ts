// The one text a region is named by: "全国", a province alone, or a province and one of its
// cities joined by "-". Built and taken apart only here; no area table, so any page may load it.
import { WHOLE_COUNTRY } from './discover'

const SEPARATOR = '-'

/** A province and one of its cities, by name. */
export interface Region {
  province: string
  city: string
}

/** How far a region text reaches. */
export type Reach = 'country' | 'province' | 'city'

/** The text of a province, or of a province and one of its cities. */
export function regionText(province: string, city?: string): string {
  return city === undefined ? province : `${province}${SEPARATOR}${city}`
}

/** The names a region text is made of, province first. */
export function regionNames(addr: string): string[] {
  return addr.split(SEPARATOR)
}

/** How wide a region text reaches: "全国", a province alone, or "province-city". */
export function regionReach(addr: string): Reach {
  if (addr === WHOLE_COUNTRY) return 'country'
  return addr.includes(SEPARATOR) ? 'city' : 'province'
}
