/*
 * Checks the pure helpers of the city picker: the initial of a name, the lettered sections, the
 * substring search and the mapping of the server's reply. Nothing is mocked, so the expected
 * letters and orders rest on the readings pinyin-pro really returns. Section and search cases run
 * on small lists built with `city`, whose codes play no part in the order.
 */
import { describe, expect, it } from 'vitest'
import { buildCityIndex, firstLetter, searchCities, toCityRecords } from './city-index'

const city = (cityName: string, cityCode = 0) => ({ cityCode, cityName })

describe('firstLetter', () => {
  it.each([
    ['武汉市', 'W'],
    ['重庆市', 'C'], // read in context, not 'Z'
    ['长沙市', 'C'],
    ['厦门市', 'X'],
    ['Abc', 'A'],
    ['1号城', '#'],
    ['𠀀城', '#'], // a character the table has no reading for
    ['', '#'],
  ])('%s → %s', (name, letter) => {
    expect(firstLetter(name).letter).toBe(letter)
  })

  it('gives the first character\'s code point as order code, whole for astral characters', () => {
    expect(firstLetter('武汉').unicode).toBe('武'.codePointAt(0))
    // This character takes two UTF-16 units; reading only the first would give 0xD840.
    expect(firstLetter('𠀀城').unicode).toBe(0x20000)
  })
})

describe('buildCityIndex', () => {
  const list = [city('武汉市', 420100), city('北京市', 110100), city('温州市', 330300), city('乌鲁木齐市', 650100), city('1号城'), city('鞍山市', 210300)]

  it('has 27 sections, shows only the filled ones and puts names without an initial last under "#"', () => {
    const buckets = buildCityIndex(list)
    expect(buckets).toHaveLength(27)
    expect(buckets.filter((b) => b.show).map((b) => b.letter)).toEqual(['A', 'B', 'W', '#'])
    expect(buckets[26]).toMatchObject({ letter: '#', show: true })
    expect(buckets[26].list.map((e) => e.cityName)).toEqual(['1号城'])
  })

  it('orders a section by reading whatever the list order, and keeps the record itself', () => {
    const w = buildCityIndex(list).find((b) => b.letter === 'W')!
    // The joined readings decide: "wen zhou shi" < "wu han shi" < "wu lu mu qi shi", the last two
    // parting at their second syllable.
    expect(w.list.map((e) => e.cityName)).toEqual(['温州市', '武汉市', '乌鲁木齐市'])
    // `toBe` demands the same object, so an equal copy of the record would fail.
    expect(w.list[1].oldData).toBe(list[0])
  })

  it('reads the name from the field named by formatName', () => {
    const buckets = buildCityIndex([{ name: '南京市', id: 1 }], 'name')
    expect(buckets.find((b) => b.letter === 'N')!.list[0]).toMatchObject({ cityName: '南京市', oldData: { id: 1 } })
  })
})

describe('searchCities', () => {
  const list = [city('武汉市'), city('北京市'), city('武威市'), city('南京市')]
  it.each([
    ['武', ['武汉市', '武威市']],
    ['京', ['北京市', '南京市']],
    [' 汉 ', ['武汉市']],
    ['', []],
    ['巴黎', []],
  ])('"%s" finds %j in list order', (text, names) => {
    expect(searchCities(list, text).map((c) => c.cityName)).toEqual(names)
  })
})

describe('toCityRecords', () => {
  it('maps adCode and name, and tolerates a malformed reply', () => {
    // Nameless items must go before the mapping, where `String(undefined)` would yield a city
    // called "undefined".
    expect(toCityRecords({ items: [{ adCode: 420100, name: '武汉市' }, null, { adCode: 1 }] })).toEqual([{ cityCode: 420100, cityName: '武汉市' }])
    expect(toCityRecords('')).toEqual([])
    expect(toCityRecords({ items: 'x' })).toEqual([])
  })
})
