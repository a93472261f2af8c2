// The one region check: a province and one of its cities, as the region picker offers them.
// Loads the whole area table, so the client reaches it only from lazily loaded modules.
import { areaList } from '@vant/area-data'
import { regionNames, regionReach } from './region-text'

/** Every real "province|city" pair (a city's code starts with its province's two digits). */
const regionPairs = new Set(
  Object.entries(areaList.city_list).flatMap(([code, city]) => {
    const province = areaList.province_list[`${code.slice(0, 2)}0000`]
    return province ? [`${province}|${city}`] : []
  }),
)

const provinces = new Set(Object.values(areaList.province_list))

/** Whether the names are a province and one of its cities. */
export function isKnownRegion(province: string, city: string): boolean {
  return regionPairs.has(`${province}|${city}`)
}

/** Whether `addr` names the whole country, a real province, or a real province and one of its cities. */
export function isPublicationRegion(addr: string): boolean {
  const reach = regionReach(addr)
  if (reach === 'country') return true
  if (reach === 'province') return provinces.has(addr)
  const names = regionNames(addr)
  return names.length === 2 && isKnownRegion(names[0], names[1])
}
