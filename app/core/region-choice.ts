// The region a publication goes to, and the one remembered across the publishing screens.
import { WHOLE_COUNTRY } from '../../protocol/discover'
import { regionText } from '../../protocol/region-text'
import type { KeyValueStorage } from './ports/storage'

/** Storage key of the last region text chosen for a publication. */
export const ADDRLOG = 'addrlog'
/** Storage key of that region's codes, province first (empty for the whole country). */
export const ADDRLOGARR = 'addrlogarr'

/** One level of a picker result: its name and code. */
export interface PickedLevel {
  name: string
  code: string
}

/** A region as a publication names it, with the picker codes that choose it again. */
export interface RegionChoice {
  addr: string
  codes: string[]
}

/** What the picker offers: a province and a city, or provinces only. */
export type RegionParams = 'province-city' | 'province'

/** The page fields of a feed's region filter: the chosen province and city, and the picker's display. */
export interface RegionFilterState {
  addrkeyp: string
  addrkeyc: string
  cscity: boolean
}

/** Whether a row published to `addr` lies in the chosen province or city; no choice passes all. */
export function inRegion(addr: string | undefined | null, province: string, city: string): boolean {
  if (province === '' && city === '') return true
  // An empty name would occur in every region: it counts only while nothing is chosen.
  const text = addr ?? ''
  return (province !== '' && text.includes(province)) || (city !== '' && text.includes(city))
}

/** The picker's confirm and title operations of a feed filtered by region. */
export function regionFilter(state: RegionFilterState) {
  return {
    /** Confirm of the picker: the chosen province and city. */
    choose(picked: ReadonlyArray<PickedLevel | undefined>) {
      state.addrkeyp = picked[0]?.name ?? ''
      state.addrkeyc = picked[1]?.name ?? ''
      state.cscity = false
    },
    /** The picker's title "全部": every region again. */
    clear() {
      state.addrkeyp = ''
      state.addrkeyc = ''
      state.cscity = false
    },
  }
}

/** The page fields the choice works on; `addrlog` only where the page shows it. */
export interface RegionChoiceState {
  addr: string
  addrlogarr: string[]
  showaddr: boolean
  addrlog?: string
}

/** The choice of a picker result: its region text, codes province first. */
export function choiceOf(picked: ReadonlyArray<PickedLevel | undefined>): RegionChoice {
  const [province, city] = picked.filter((l): l is PickedLevel => !!l && l.name !== '')
  const codes = [province, city].filter((l) => l !== undefined).map((l) => l.code)
  return { addr: province ? regionText(province.name, city?.name) : '', codes }
}

/** The whole country: no codes, so the picker starts from its default. */
export const wholeCountry = (): RegionChoice => ({ addr: WHOLE_COUNTRY, codes: [] })

/** Overwrites the remembered region (one entry, not a history). */
export function storeRegionChoice(storage: KeyValueStorage, choice: RegionChoice): void {
  storage.set(ADDRLOG, choice.addr)
  storage.set(ADDRLOGARR, choice.codes)
}

/** The remembered region, or null when none was stored; a damaged code list reads as none. */
export function readRegionChoice(storage: KeyValueStorage): RegionChoice | null {
  const addr = storage.get<unknown>(ADDRLOG)
  if (typeof addr !== 'string' || addr === '') return null
  const raw = storage.get<unknown>(ADDRLOGARR)
  const codes = Array.isArray(raw) && raw.every((c) => typeof c === 'string') ? (raw as string[]) : []
  return { addr, codes }
}

/** The code the picker starts at: the deepest code it offers, or '' for its default. */
export function pickerStartCode(codes: readonly string[], params: RegionParams): string {
  if (params === 'province') return codes[0] ?? ''
  return codes[1] ?? codes[0] ?? ''
}

/** Columns of the picker for what it offers. */
export const pickerColumns = (params: RegionParams): 1 | 2 => (params === 'province' ? 1 : 2)

/** The picker's confirm and title operations of a publishing screen. */
export function regionChoice(storage: KeyValueStorage, state: RegionChoiceState) {
  function take(choice: RegionChoice) {
    state.addr = choice.addr
    storeRegionChoice(storage, choice)
    // The next opening starts from the picker's default, and a shown stored text gives way.
    state.addrlogarr = []
    if (state.addrlog !== undefined) state.addrlog = ''
    state.showaddr = false
  }
  return {
    /** Confirm of the picker. */
    csaddr(picked: ReadonlyArray<PickedLevel | undefined>) {
      const choice = choiceOf(picked)
      if (choice.addr === '') return
      take(choice)
    },
    /** The picker's title: the whole country. */
    clicktitle() {
      take(wholeCountry())
    },
  }
}
