import { createRequire } from 'node:module'

export interface City {
  adCode: number
  name: string
}

type AreaTable = Record<string, Record<string, string>>

// Municipalities list their districts under these placeholder names instead of a city.
const MUNICIPALITY_PARTS = new Set(['市辖区', '县'])
const DIRECT_COUNTIES = /直辖县级行政区划$/

/**
 * Prefecture-level cities of every province from the area-code table: municipalities count as one
 * city (code of their first part, e.g. 上海市 310100), and county-level cities directly under a
 * province are listed on their own. Regions without a city level (香港, 澳门) are one city each.
 */
export function loadCities(): City[] {
  const require = createRequire(import.meta.url)
  const table = require('china-area-data/data.json') as AreaTable
  const cities: City[] = []
  const seen = new Set<number>()
  const add = (code: string, name: string) => {
    const adCode = Number(code)
    if (seen.has(adCode)) return
    seen.add(adCode)
    cities.push({ adCode, name })
  }
  for (const [provinceCode, provinceName] of Object.entries(table['86'] ?? {})) {
    const parts = table[provinceCode]
    if (!parts) {
      add(provinceCode, provinceName)
      continue
    }
    for (const [code, name] of Object.entries(parts)) {
      if (MUNICIPALITY_PARTS.has(name)) add(`${provinceCode.slice(0, 2)}0100`, provinceName)
      else if (DIRECT_COUNTIES.test(name)) for (const [c, n] of Object.entries(table[code] ?? {})) add(c, n)
      else if (code.endsWith('00')) add(code, name)
      else add(provinceCode, provinceName)
    }
  }
  return cities
}
