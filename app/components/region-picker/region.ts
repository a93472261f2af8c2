import { areaList } from '@vant/area-data'
import type { Region } from '../../../protocol/region-text'

// Province codes end in "0000"; a city's code shares its province's first two digits.
const prefixOf = (code: string) => code.slice(0, 2)

/** The code of a province by its name, or '' when there is none. */
export function provinceCodeOf(province: string): string {
  if (!province) return ''
  for (const [code, name] of Object.entries(areaList.province_list)) {
    if (name === province) return code
  }
  return ''
}

/** The code of a city by its province's and its own name, or '' when the pair is not real. */
export function cityCodeOf(province: string, city: string): string {
  const pcode = provinceCodeOf(province)
  if (!pcode || !city) return ''
  for (const [code, name] of Object.entries(areaList.city_list)) {
    if (name === city && prefixOf(code) === prefixOf(pcode)) return code
  }
  return ''
}

/** True when the city is one of the province's cities. */
export function isRealRegion(province: string, city: string): boolean {
  return cityCodeOf(province, city) !== ''
}

/** The code the picker starts at: the city, else the province, else none. */
export function presetCodeOf(province?: string, city?: string): string {
  return cityCodeOf(province ?? '', city ?? '') || provinceCodeOf(province ?? '')
}

/** The region of a picker selection (its options carry the names as `text`). */
export function regionOf(options: ReadonlyArray<{ text?: unknown; value?: unknown } | undefined>): Region {
  const name = (o: { text?: unknown } | undefined) => (typeof o?.text === 'string' ? o.text : '')
  return { province: name(options[0]), city: name(options[1]) }
}
