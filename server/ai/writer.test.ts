import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { migrateContent } from '../content/schema.ts'
import { seedContent } from '../content/seed.ts'
import { AI_NOTE, writeSpokenCopy, writeVisitCopy, type LibraryEntry } from './writer.ts'

const db = new Database(':memory:')
migrateContent(db)
seedContent(db)
const library = db
  .prepare('SELECT id, doc_title AS docTitle, label, doc_content AS docContent, digg, comment, collect FROM knowledge_base ORDER BY id')
  .all() as LibraryEntry[]
const fixed = () => 0.3
const body = (text: string) => [...text.split('\n').filter((l) => l && !l.startsWith('#') && l !== AI_NOTE).join('')].length

describe('offline copy writer', () => {
  const topic = library[1]!

  it('grows the spoken script toward a longer limit and keeps its closing line', () => {
    const lengths = [300, 600, 1000].map((limit) => {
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
    expect(withPlan).toContain('1. 140平大三房\n2. 近地铁')
    expect(withPlan).toContain('户型图')
    expect(writeVisitCopy(inputs, library, fixed, false).text).not.toContain('户型图')
  })
})
