/*
 * Checks the helpers behind the article list: the fields derived for a raw server record, the
 * query object for one page, and the chips built from a dictionary. Relative times depend on the
 * clock, so the record tests run at a frozen moment; the query and chip tests simply compare
 * output with input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deriveKnowledge, dictionaryChips, knowledgeQuery } from './knowledge'

describe('article records on arrival', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Months count from zero, so this is noon on 10 March 2026; the 10:00 creation time below is
    // then two hours old.
    vi.setSystemTime(new Date(2026, 2, 10, 12, 0, 0))
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    ['学区房,新房,', ['学区房', '新房', '']],
    ['买房干货', ['买房干货']],
    ['', []],
    [undefined, []],
  ])('label %j gives chips %j', (label, labels) => {
    // A trailing comma yields an empty last label because the split keeps it.
    expect(deriveKnowledge({ id: 1, label }).labels).toEqual(labels)
  })

  it('summary: first 48 characters of the text without tags, always followed by "..."', () => {
    const long = '<p>' + '武'.repeat(30) + '</p><p>' + '汉'.repeat(30) + '</p>'
    // The first paragraph supplies 30 characters, which leaves 48 - 30 = 18 for the second.
    expect(deriveKnowledge({ docContent: long }).summary).toBe('武'.repeat(30) + '汉'.repeat(18) + '...')
    expect(deriveKnowledge({ docContent: '<b>短文</b>' }).summary).toBe('短文...')
  })

  it('times become relative texts and every server field is kept', () => {
    const r = deriveKnowledge({ id: 9, createTime: '2026-03-10 10:00:00', releaseTime: '2026-03-07 12:00:00', siteUrl: 'https://x.test/v' })
    expect(r).toMatchObject({ id: 9, createTime: '2小时前', releaseTime: '3天前', siteUrl: 'https://x.test/v' })
  })
})

describe('list query and chips', () => {
  it('sends the search text untrimmed, newest first, ten at a time', () => {
    expect(knowledgeQuery('  ', '学区房', 20, 10)).toEqual({ like: '  ', label: '学区房', skip: 20, size: 10, sort: 'CreateTime', ascending: false })
  })

  it('chips: "全部" first, then the entries of the key in cached order; none without a cached dictionary', () => {
    const dics = [
      { key: '文案标签', value: '新房' },
      { key: '视频标签', value: '航拍' },
      { key: '文案标签', value: '学区房' },
    ]
    expect(dictionaryChips(dics, '文案标签').map((c) => c.value)).toEqual(['', '新房', '学区房'])
    expect(dictionaryChips(dics, '文案标签')[0].label).toBe('全部')
    expect(dictionaryChips(undefined, '文案标签')).toEqual([])
    expect(dictionaryChips('', '文案标签')).toEqual([])
  })
})
