/*
 * Exercises the record builders and chip helpers of the two forms as plain calls. Each case
 * spreads a valid base input, overrides the fields it is about, and compares the whole result or
 * single fields of the record. Refusals are matched against the exact toast text, so rewording a
 * message in forms.ts means changing it here too.
 */
import { describe, expect, it } from 'vitest'
import { chooseOption, optionLists, spokenRecord, visitRecord, type OptionItem, type VisitInput } from './forms'

/**
 * The doc holds a heading, bold text and a double blank before 30年, so the expected text also pins
 * the line break between blocks and the collapse of blanks to one.
 */
const topic = { text: '武汉买房要注意什么', doc: '<h1>标题</h1><p>首付 <b>三成</b>，(贷款)  30年</p>', digg: 10, select: true }

describe('spoken script record', () => {
  const base = { city: '武汉市', query: topic.text, limitMode: 1 as const, stepper: '500', desc: '', current: topic }

  it('refuses until a topic has loaded', () => {
    expect(spokenRecord({ ...base, current: null })).toEqual({ ok: false, toast: '请先等待话题加载完成' })
    expect(spokenRecord({ ...base, current: { ...topic, text: '' } })).toEqual({ ok: false, toast: '请先等待话题加载完成' })
  })

  it('sends the article text only while the box holds the exact title', () => {
    const exact = spokenRecord(base)
    expect(exact).toEqual({
      ok: true,
      record: { city: '武汉市', query: topic.text, limit: '500', desc: '', doc: '标题\n首付 三成，(贷款) 30年', rIndex: '18' },
    })
    // One added character makes the strict comparison with the title fail: doc goes out empty,
    // while the edited query is still sent.
    const edited = spokenRecord({ ...base, query: topic.text + '？' })
    expect(edited.ok && edited.record.doc).toBe('')
    expect(edited.ok && edited.record.query).toBe(topic.text + '？')
  })

  // toBe tells 730 from '500' by type as well, so a stepper value must pass through unconverted.
  it.each([
    [0, 730, 0],
    [1, 730, 730],
    [1, '500', '500'],
  ] as const)('limit mode %s with stepper %s sends %s', (limitMode, stepper, limit) => {
    const r = spokenRecord({ ...base, limitMode, stepper })
    expect(r.ok && r.record.limit).toBe(limit)
  })
})

describe('property visit record', () => {
  // The first chip is marked with 1 instead of true, so these cases also rely on the numeric form
  // of the mark.
  const chips = (...texts: string[]): OptionItem[] => texts.map((text, i) => ({ text, selected: i === 0 ? 1 : false }))
  const base: VisitInput = {
    city: '武汉市',
    propertyType: chips('住宅', '公寓'),
    bizType: chips('二手房', '新房'),
    style: chips('接地气', '专业理性'),
    topic: '',
    floorPlanUrl: '',
    limitMode: 1,
    stepper: '500',
    desc: '',
  }

  // '12345', '  a  ' and 五个字而已 are five characters each, one short of the minimum. A floor plan
  // alone satisfies the first check, but a short desc beside it is still refused.
  it.each([
    [{}, '户型图、产品卖点、其它要求不能同时为空'],
    [{ topic: '12345' }, '产品卖点不能少于6个字'],
    [{ topic: '  a  ' }, '产品卖点不能少于6个字'],
    [{ floorPlanUrl: 'http://x/a.png', desc: '五个字而已' }, '其它要求不能少于6个字'],
    [{ topic: '123456', desc: 'abc' }, '其它要求不能少于6个字'],
    [{ topic: '123456', style: [{ text: '接地气' }] }, '请选择表达风格'],
  ] as [Partial<VisitInput>, string][])('refuses %o with "%s"', (over, toast) => {
    expect(visitRecord({ ...base, ...over })).toEqual({ ok: false, toast })
  })

  it('passes selling points of exactly six characters, spaces counted', () => {
    // Two characters, a blank, two characters and a blank make six; trimming would leave five and
    // refuse it.
    const r = visitRecord({ ...base, topic: '南北 通透 ' })
    expect(r.ok && r.record).toEqual({
      city: '武汉市',
      type: '住宅',
      biz_type: '二手房',
      style: '接地气',
      topic: '南北 通透 ',
      floor_plan: null,
      limit: '500',
      desc: '',
      rIndex: '17',
    })
  })

  it('with only a floor plan sends empty texts and the remote picture', () => {
    const r = visitRecord({ ...base, floorPlanUrl: 'http://h/content/upload/files/a.png', limitMode: 0, stepper: 900 })
    expect(r.ok && r.record).toMatchObject({
      topic: '',
      desc: '',
      limit: 0,
      floor_plan: { type: 'image', transfer_method: 'remote_url', url: 'http://h/content/upload/files/a.png', traceId: '' },
    })
  })

  it('sends empty choices when the dictionaries never arrived', () => {
    // The three empty lists replace the chips of the base, and an empty group is not asked for a
    // choice.
    const r = visitRecord({ ...base, ...optionLists(undefined), topic: '一二三四五六' })
    expect(r.ok && [r.record.type, r.record.biz_type, r.record.style]).toEqual(['', '', ''])
  })

  it('a chip tap leaves exactly that chip chosen', () => {
    const next = chooseOption(chips('住宅', '公寓', '别墅'), 2)
    expect(next.map((i) => i.selected)).toEqual([false, false, true])
  })
})
