/** Hand-over records of the two copy forms and the checks before they are written. */
import { htmlToLines } from '@/utils/utils'
import type { HotTopic } from './topic-pages'

/**
 * Sent as rIndex, which the stream request passes on as robot_index; the value tells the two
 * forms' records apart.
 */
export const SPOKEN_INDEX = '18'
export const VISIT_INDEX = '17'
export const LIMIT_MIN = 10
export const LIMIT_MAX = 1000
/** the stepper's untouched value, sent as text */
export const LIMIT_DEFAULT = '500'
/**
 * Applies to filled-in texts only; an empty one skips the length check.
 */
export const MIN_TEXT = 6

/** 0: "不限", 1: "自定义" */
export type LimitMode = 0 | 1

export interface OptionItem {
  text: string
  /**
   * Chosen is true or 1; any other value, or none, counts as not chosen.
   */
  selected?: boolean | number
  [field: string]: any
}

export interface FloorPlan {
  type: 'image'
  transfer_method: 'remote_url'
  url: string
  traceId: string
}

export interface SpokenRecord {
  city: string
  query: string
  limit: number | string
  desc: string
  doc: string
  rIndex: string
}

/**
 * These keys become workflow inputs by name, except rIndex and floor_plan, which readHandover
 * takes out.
 */
export interface VisitRecord {
  city: string
  type: string
  biz_type: string
  style: string
  topic: string
  floor_plan: FloorPlan | null
  limit: number | string
  desc: string
  rIndex: string
}

/**
 * Test ok before reading on: record exists only on success, toast only on refusal.
 */
export type Checked<T> = { ok: true; record: T } | { ok: false; toast: string }

/**
 * Mode 0 gives the number 0 whatever the stepper holds. Mode 1 hands the stepper on as it is, so
 * '500' stays text and 730 stays a number.
 */
export const limitValue = (mode: LimitMode, stepper: number | string): number | string => (mode === 0 ? 0 : stepper)

/**
 * Spreading counts code points, so a character stored as a surrogate pair counts once where
 * text.length would give 2.
 */
const length = (text: string) => [...text].length

export const isChosen = (item: OptionItem): boolean => item.selected === true || item.selected === 1

/**
 * The first chosen item wins if several are marked; undefined means that none is.
 */
export function chosenText(list: OptionItem[]): string | undefined {
  return list.find(isChosen)?.text
}

/** Makes the item at `index` the only chosen one; a new list, as the group hands back. */
export function chooseOption(list: OptionItem[], index: number): OptionItem[] {
  // Items are copied, so the list passed in keeps its marks. An index outside the list leaves
  // nothing chosen.
  return list.map((item, i) => ({ ...item, selected: i === index }))
}

/**
 * Accepts any reply: a missing or non-array field becomes an empty list, and entries that are not
 * objects are dropped, so isChosen can read selected without a null check.
 */
export function optionLists(reply: unknown): { propertyType: OptionItem[]; bizType: OptionItem[]; style: OptionItem[] } {
  const r = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>
  const list = (v: unknown) => (Array.isArray(v) ? (v.filter((i) => i && typeof i === 'object') as OptionItem[]) : [])
  return { propertyType: list(r.propertyType), bizType: list(r.bizType), style: list(r.style) }
}

export interface SpokenInput {
  city: string
  query: string
  limitMode: LimitMode
  stepper: number | string
  desc: string
  current: HotTopic | null
}

/**
 * The article text goes along only while query equals the topic's title exactly; after any edit it
 * no longer belongs to the query, and doc is ''.
 */
export function spokenRecord(input: SpokenInput): Checked<SpokenRecord> {
  const topic = input.current
  if (!topic || !topic.text) return { ok: false, toast: '请先等待话题加载完成' }
  return {
    ok: true,
    record: {
      city: input.city,
      query: input.query,
      limit: limitValue(input.limitMode, input.stepper),
      desc: input.desc,
      doc: input.query === topic.text ? htmlToLines(topic.doc, '\n') : '',
      rIndex: SPOKEN_INDEX,
    },
  }
}

export interface VisitInput {
  city: string
  propertyType: OptionItem[]
  bizType: OptionItem[]
  style: OptionItem[]
  topic: string
  floorPlanUrl: string
  limitMode: LimitMode
  stepper: number | string
  desc: string
}

/**
 * The order decides which group is asked for first when several lack a choice. The keys must be
 * list fields of VisitInput.
 */
const GROUPS = [
  ['propertyType', '房产类型'],
  ['bizType', '业务类型'],
  ['style', '表达风格'],
] as const

/**
 * Checks run from the form as a whole to single fields, and the first failure supplies the toast.
 * Texts are sent untrimmed, just as they were counted.
 */
export function visitRecord(input: VisitInput): Checked<VisitRecord> {
  // One of the three is enough. Text of blanks only counts as filled in here and then meets the
  // length check.
  if (!input.floorPlanUrl && !input.topic && !input.desc) return { ok: false, toast: '户型图、产品卖点、其它要求不能同时为空' }
  if (input.topic && length(input.topic) < MIN_TEXT) return { ok: false, toast: '产品卖点不能少于6个字' }
  if (input.desc && length(input.desc) < MIN_TEXT) return { ok: false, toast: '其它要求不能少于6个字' }
  // a group with choices but none chosen asks for one; an empty group (dictionaries not loaded) sends ''
  for (const [key, label] of GROUPS) {
    // undefined, not '', marks a missing choice, so a chosen item whose text is empty still
    // passes.
    if (input[key].length && chosenText(input[key]) === undefined) return { ok: false, toast: `请选择${label}` }
  }
  return {
    ok: true,
    record: {
      city: input.city,
      type: chosenText(input.propertyType) ?? '',
      biz_type: chosenText(input.bizType) ?? '',
      style: chosenText(input.style) ?? '',
      topic: input.topic,
      floor_plan: input.floorPlanUrl ? { type: 'image', transfer_method: 'remote_url', url: input.floorPlanUrl, traceId: '' } : null,
      limit: limitValue(input.limitMode, input.stepper),
      desc: input.desc,
      rIndex: VISIT_INDEX,
    },
  }
}
