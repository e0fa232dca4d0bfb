/*
 * Checks the offline writer against the seeded content library, held in an in-memory SQLite
 * database that is migrated, seeded and read once while the module loads. The groups below share
 * that one library array and constant random sources, so a failing text can be reproduced. Copy
 * scripts are tested through their own functions, while chat answers and reply drafts go through
 * writeChatAnswer, whose contact id, query marker and history decide the branch. Most expectations
 * match fragments of the Chinese text, so rewording a template in the writer can break them.
 */
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { migrateContent } from '../content/schema.ts'
import { seedContent } from '../content/seed.ts'
import { sqliteStore } from '../db/engine.ts'
import { foreignPlaces } from './cities.ts'
import { AI_NOTE, listItems, shapeOf, writeChatAnswer, writeSpokenCopy, writeVisitCopy, type LibraryEntry } from './writer.ts'

const db = new Database(':memory:')
migrateContent(db)
// The seed must finish before the SELECT below, and both run at module level because the second
// group already calls the writer while its tests are being collected.
await seedContent(sqliteStore(db).db)
const library = db
  .prepare('SELECT id, doc_title AS docTitle, label, doc_content AS docContent, digg, comment, collect FROM knowledge_base ORDER BY id')
  .all() as LibraryEntry[]
/**
 * Picks the same element each time: with six styles, floor(0.3 * 6) = 1 selects the second one,
 * whose closing line holds the words the first test looks for.
 */
const fixed = () => 0.3
/**
 * Counts code points without the title, the tag line (it also starts with #), the AI note and line
 * breaks.
 */
const body = (text: string) => [...text.split('\n').filter((l) => l && !l.startsWith('#') && l !== AI_NOTE).join('')].length

describe('offline copy writer', () => {
  const topic = library[1]!

  it('grows the spoken script toward a longer limit and keeps its closing line', () => {
    const lengths = [300, 600, 1000].map((limit) => {
      // The exact title adds 1000 to that entry's score, so the extra paragraphs come from this
      // article and those sharing a label with it.
      const { text } = writeSpokenCopy({ city: '长沙市', query: topic.docTitle, limit, desc: '' }, library, fixed)
      expect(text).toContain('来找我') // the closing line of the fixed style
      expect(body(text)).toBeLessThanOrEqual(limit + 80)
      return body(text)
    })
    expect(lengths[1]).toBeGreaterThan(lengths[0]!)
    expect(lengths[2]).toBeGreaterThan(lengths[1]!)
  })

  it('writes the visit script from the listing fields and mentions a given floor plan', () => {
    const inputs = { city: '长沙市', type: '公寓', biz_type: '租房', style: '接地气', topic: '1、140平大三房；2、近地铁', limit: 0, desc: '' }
    const withPlan = writeVisitCopy(inputs, library, fixed, true).text
    expect(withPlan).toMatch(/长沙探盘｜140平大三房/)
    // The points are split at "；", lose their own "1、" and are numbered again.
    expect(withPlan).toContain('1. 140平大三房\n2. 近地铁')
    expect(withPlan).toContain('户型图')
    expect(writeVisitCopy(inputs, library, fixed, false).text).not.toContain('户型图')
  })
})

describe('offline writer follows the request', () => {
  const chat = (contactId: string, query: string, city = '上海市', history: { query: string; answer: string }[] = []) =>
    writeChatAnswer({ contactId, query, city, history }, library, fixed)
  const topics = chat('11', '最近有什么热门选题')

  it.each([
    ['a Shanghai spoken copy', () => writeSpokenCopy({ city: '上海市', query: '', limit: 0, desc: '' }, library, () => 0).text, '上海', [/#上海买房/]],
    // the topic is the agent's own words; what the writer adds comes from every library text
    ['every library text for Shanghai', () => library.map((e) => writeSpokenCopy({ city: '上海市', query: e.label, limit: 0, desc: '', doc: '' }, library, fixed).text).join('\n'), '上海', []],
    ['a Beijing hot-topic list', () => chat('11', '推荐几个选题', '北京市'), '北京', [/^1\. \*\*/m]],
    ['a list plus a price table', () => chat('99', '列出买房要注意的几点，再做个价格表', '南京市'), '南京', [/^1\. /m, /^\| 区域 \| 主力户型/m, /鼓楼/]],
    ['a code block', () => chat('99', '把房源信息写成JSON代码块', '杭州市'), '杭州', [/^```json$/m]],
    ['a city not in the table', () => chat('99', '做个价格表', '拉萨市'), '拉萨', [/主城区/]],
    ['the first topic written up', () => chat('11', '帮我把第一个选题写成文案', '上海市', [{ query: '推荐选题', answer: topics }]), '上海', [/^# /m, /#上海买房/]],
  ])('%s names only places of its city', (_name, write, city, must) => {
    const text = write()
    for (const re of must) expect(text).toMatch(re)
    // Collecting the names rather than a boolean makes a failure show which places leaked in.
    const foreign = foreignPlaces(city).filter((place) => text.includes(place))
    expect(foreign).toEqual([])
  })

  it('writes up the topic the previous answer listed at that place, not another topic list', () => {
    // "第二个" is read as 2 and taken from index 1 of the previous answer's list.
    const second = listItems(topics)[1]!
    const copy = chat('11', '把第二个选题写成文案', '上海市', [{ query: '推荐选题', answer: topics }])
    expect(copy).toContain(second)
    expect(listItems(copy).length).toBeLessThan(listItems(topics).length)
  })

  it.each([
    ['帮我列个清单', { list: true, table: false, code: false }],
    ['用表格对比一下三个区域', { table: true }],
    ['写300字左右', { length: 300 }],
    ['第三个选题写成文案', { writeUp: 3 }],
    ['月供怎么算', { list: false, table: false, code: false, length: 0, writeUp: 0 }],
  ])('reads the shape of "%s"', (query, expected) => {
    expect(shapeOf(query)).toMatchObject(expected)
  })
})

describe('offline reply drafts (AI帮回)', () => {
  // The profile's city wins over the request's, so drafts must say 杭州 although 上海 is passed.
  const ask = (...chat: string[]) =>
    writeChatAnswer({ contactId: '10', query: ['【AI帮回】', '经纪人资料：姓名：王磊；城市：杭州市；标签：学区房', '聊天记录（从早到晚）：', ...chat].join('\n'), city: '上海', history: [] }, library, fixed)

  it.each([
    ['answers the last client message, not an earlier one', ['客户：这套房子还在吗？', '经纪人：在的', '客户：首付最低多少？'], /首付三成/],
    ['a listing still on sale', ['客户：上次那套还在卖吗'], /还在的/],
    ['a picture', ['客户：你好', '客户：[图片]'], /收到您发的图片/],
    ['a greeting, with the agent’s name', ['客户：您好'], /^您好，我是王磊/],
    ['no client message yet: an opening line with name and city', ['经纪人：您好'], /王磊.*杭州/],
    ['anything else: a reply that names the city', ['客户：我想在西湖边找个两居'], /杭州符合您需求/],
  ])('%s', (_name, chat, expected) => {
    const reply = ask(...chat)
    expect(reply).toMatch(expected)
    expect(reply).not.toContain('【AI帮回】')
  })

  it('answers the message the agent chose over the last one', () => {
    // Without the "需要回复：" line, the last client message "好的" would get the "不客气" reply.
    expect(ask('客户：价格还能谈吗？', '客户：好的', '需要回复：客户：价格还能谈吗？')).toMatch(/价格的顾虑/)
  })
})
