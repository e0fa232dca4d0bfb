import { toCityRecords, type CityRecord } from '@/components/city-select/city-index'
import { CITYS } from '@/utils/storage-keys'

export const CURRENT_CITY: CityRecord = { cityCode: 420100, cityName: '武汉' }

/**
 * Hot cities carry the same codes as the server's city list (adCode): 北京 is 北京市 110100
 * and 南京 is 南京市 320100. A hot city and the same city tapped in the list then store the
 * same `city_id`, which the copy forms and the server read as the user's city.
 */
export const HOT_CITIES: readonly CityRecord[] = [
  { cityCode: 420100, cityName: '武汉' },
  { cityCode: 110100, cityName: '北京' },
  { cityCode: 310100, cityName: '上海市' },
  { cityCode: 320100, cityName: '南京' },
]

interface ImReply {
  code?: number
  msg?: string
}

export interface ChooseCityDeps {
  getStorage(key: string): any
  setStorage(key: string, value: unknown): void
  getCityList(): Promise<unknown>
  updateUserCity(body: { city_id: number; city_name: string; account: string }): Promise<ImReply>
  user(): Record<string, any>
  refreshUser(user: Record<string, any>): unknown
  showLoading(options: { title: string; mask: boolean }): void
  hideLoading(): void
  navigateBack(): unknown
  reLaunch(url: string): unknown
}

/** The stored list, at once (empty when nothing is stored yet). */
export function storedCityList(deps: Pick<ChooseCityDeps, 'getStorage'>): CityRecord[] {
  return toCityRecords(deps.getStorage(CITYS))
}

/**
 * Asks the server for the list and stores a usable reply. Resolves with the new list, or null
 * when it brings nothing new beside `shown` (an empty, malformed or failed reply, or the same
 * cities), so a picker showing the stored list is not rebuilt for nothing.
 */
export async function refreshCityList(deps: Pick<ChooseCityDeps, 'setStorage' | 'getCityList'>, shown: CityRecord[]): Promise<CityRecord[] | null> {
  let reply: unknown
  try {
    reply = await deps.getCityList()
  } catch (err) {
    console.error('city list not refreshed', err instanceof Error ? err.message : err)
    return null
  }
  const cities = toCityRecords(reply)
  // an empty or malformed reply is not kept, so the next opening asks again
  if (!cities.length) return null
  deps.setStorage(CITYS, reply)
  return JSON.stringify(cities) === JSON.stringify(shown) ? null : cities
}

/** A tap on a city: save it on the server, mirror it locally on success, then leave whatever happened. */
export async function chooseCity(city: CityRecord, back: boolean, deps: ChooseCityDeps): Promise<void> {
  deps.showLoading({ title: '保存中', mask: true })
  try {
    const user = deps.user()
    const reply = await deps.updateUserCity({ city_id: city.cityCode, city_name: city.cityName, account: String(user.account ?? '') })
    if (reply?.code === 0) await deps.refreshUser({ ...deps.user(), city_id: city.cityCode, city_name: city.cityName })
  } catch (err) {
    console.error('city not saved', err instanceof Error ? err.message : err)
  } finally {
    deps.hideLoading()
  }
  if (back) await deps.navigateBack()
  else await deps.reLaunch('/pages/index/index')
}
