// The one region check: a province and one of its cities, as the region picker offers them.
// Loads the whole area table, so the client reaches it only from lazily loaded modules.
import { areaList } from '@vant/area-data'

/** Every real "province|city" pair (a city's code starts with its province's two digits). */
const regionPairs = new Set(
  Object.entries(areaList.city_list).flatMap(([code, city]) => {
    const province = areaList.province_list[`${code.slice(0, 2)}0000`]
    return province ? [`${province}|${city}`] : []
  }),
)

/** Whether the names are a province and one of its cities. */
export function isKnownRegion(province: string, city: string): boolean {
  return regionPairs.has(`${province}|${city}`)
}
