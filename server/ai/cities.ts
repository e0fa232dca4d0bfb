/**
 * Places the offline writer may name, by city. The seeded library is written for 武汉; its place
 * names are swapped for places of the agent's city, or for neutral words in a city not listed,
 * so an answer never names a district of another city.
 */
export interface CityPlaces {
  /** three districts, the busiest first */
  districts: [string, string, string]
  /** an area known for its jobs */
  tech: string
  /** the prime riverside or central area */
  prime: string
  /** a growing new area */
  newArea: string
  /** a guide price per square metre, in yuan, for sample tables */
  pricePerM2: number
}

export const CITY_PLACES: Record<string, CityPlaces> = {
  武汉: { districts: ['武昌', '汉口', '光谷'], tech: '光谷东', prime: '汉口滨江', newArea: '四新片区', pricePerM2: 18000 },
  上海: { districts: ['浦东', '徐汇', '闵行'], tech: '张江', prime: '徐汇滨江', newArea: '前滩', pricePerM2: 65000 },
  北京: { districts: ['海淀', '朝阳', '丰台'], tech: '中关村', prime: '朝阳CBD', newArea: '亦庄新城', pricePerM2: 62000 },
  南京: { districts: ['鼓楼', '建邺', '江宁'], tech: '麒麟科创园', prime: '河西', newArea: '南部新城', pricePerM2: 30000 },
  广州: { districts: ['天河', '海珠', '番禺'], tech: '黄埔科学城', prime: '珠江新城', newArea: '南沙', pricePerM2: 40000 },
  深圳: { districts: ['南山', '福田', '龙华'], tech: '南山科技园', prime: '前海', newArea: '光明科学城', pricePerM2: 70000 },
  杭州: { districts: ['西湖', '上城', '余杭'], tech: '未来科技城', prime: '钱江新城', newArea: '亚运村', pricePerM2: 38000 },
  成都: { districts: ['锦江', '武侯', '成华'], tech: '高新南区', prime: '交子金融城', newArea: '天府新区', pricePerM2: 20000 },
  长沙: { districts: ['岳麓', '开福', '雨花'], tech: '岳麓高新区', prime: '湘江东岸', newArea: '梅溪湖', pricePerM2: 12000 },
  重庆: { districts: ['渝北', '江北', '九龙坡'], tech: '西部科学城', prime: '江北嘴', newArea: '礼嘉', pricePerM2: 14000 },
  西安: { districts: ['雁塔', '未央', '长安'], tech: '高新区', prime: '曲江', newArea: '西咸新区', pricePerM2: 16000 },
}

const NEUTRAL: CityPlaces = { districts: ['主城区', '新城区', '老城区'], tech: '产业新区', prime: '城市核心区', newArea: '新城片区', pricePerM2: 15000 }

export const placesOf = (city: string): CityPlaces => CITY_PLACES[city] ?? NEUTRAL

/** Every place of every listed city but this one: what an answer for `city` must not name. */
export function foreignPlaces(city: string): string[] {
  const own = new Set(Object.values(placesOf(city)).flat().map(String))
  const out = new Set<string>()
  for (const [name, places] of Object.entries(CITY_PLACES)) {
    if (name === city) continue
    for (const place of [name, ...places.districts, places.tech, places.prime, places.newArea]) if (!own.has(place)) out.add(place)
  }
  return [...out]
}

const WUHAN = CITY_PLACES.武汉
/** the library's Wuhan place names, longest first so "光谷东" goes before "光谷" */
const SWAPS: [string, (p: CityPlaces) => string][] = [
  [WUHAN.tech, (p) => p.tech],
  [WUHAN.prime, (p) => p.prime],
  [WUHAN.newArea, (p) => p.newArea],
  ['武汉地铁', () => '地铁'],
  ...WUHAN.districts.map((d, i) => [d, (p: CityPlaces) => p.districts[i]] as [string, (p: CityPlaces) => string]),
]

/** Library text rewritten for the agent's city (empty: neutral words). */
export function localise(text: string, city: string): string {
  if (city === '武汉') return text
  const places = placesOf(city)
  let out = text
  for (const [from, to] of SWAPS) out = out.replaceAll(from, to(places))
  return out.replaceAll('武汉', city || '本地')
}
