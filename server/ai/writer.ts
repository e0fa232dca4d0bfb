/**
 * The built-in offline writer: a stand-in for a real workflow service that composes answers from
 * the request fields and the seeded library, so every AI screen works without a network.
 */

export interface LibraryEntry {
  id: number
  docTitle: string
  label: string
  docContent: string
  digg: number
  comment: number
  collect: number
}

export interface PromptEntry {
  title: string
  cueWord: string
}

export interface Turn {
  query: string
  answer: string
}

import { localise, placesOf } from './cities.ts'

export const AI_NOTE = '注意：本条文案由AI生成，数据仅供参考，具体请根据实际情况自行甄别修改后使用！'

export type Random = () => number

const pick = <T>(items: T[], rnd: Random): T => items[Math.floor(rnd() * items.length) % items.length]

export const plainText = (html: string) =>
  html
    .replace(/<\/p>/g, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim()

const sentences = (text: string) =>
  text
    .split(/\n+|(?<=[。！？!?])/)
    .map((s) => s.trim())
    .filter(Boolean)

/** "武汉市" -> "武汉"; empty when unknown. */
export const shortCity = (city: unknown) => String(city ?? '').trim().replace(/(市|特别行政区)$/, '')


const bigrams = (text: string) => {
  const chars = [...text.replace(/\s+/g, '')]
  const set = new Set<string>()
  for (let i = 0; i < chars.length - 1; i++) set.add(chars[i] + chars[i + 1])
  return set
}

/** The library entry closest to a text, by shared character pairs; a random one when nothing matches. */
export function closestEntry(library: LibraryEntry[], text: string, rnd: Random): LibraryEntry | null {
  if (!library.length) return null
  const wanted = bigrams(text)
  let best: LibraryEntry | null = null
  let bestScore = 0
  for (const entry of library) {
    const own = bigrams(entry.docTitle + entry.label)
    let score = 0
    for (const b of wanted) if (own.has(b)) score++
    if (entry.docTitle === text) score += 1000
    if (score > bestScore) {
      best = entry
      bestScore = score
    }
  }
  return best ?? pick(library, rnd)
}

const STYLES: Record<string, { open: string; close: string }> = {
  专业理性: { open: '今天用数据和事实，跟大家把这件事讲清楚。', close: '买房是大事，理性分析，谨慎决策，有问题随时来问我。' },
  接地气: { open: '家人们，今天咱不整虚的，就唠唠实在的。', close: '觉得有用就点个赞，想看房直接来找我，带你实地转一圈！' },
  幽默搞笑: { open: '先说好，看完这条视频，你的钱包可能会心动。', close: '房子不会跑，但好房子会被别人抢走哦，赶紧私信我！' },
  暖心煽情: { open: '每一套房子背后，都是一个家庭对未来的期待。', close: '愿你在这座城市，有一盏为你而亮的灯。需要帮忙，我一直都在。' },
  毒蛇犀利: { open: '说句得罪人的话，很多人买房输就输在不做功课。', close: '道理我讲完了，听不听随你，反正踩坑的不是我。' },
  朴实无华: { open: '跟大家说点实在的。', close: '有需要的朋友，欢迎来门店坐坐。' },
}
const styleOf = (style: unknown, rnd: Random) => STYLES[String(style ?? '')] ?? STYLES[pick(Object.keys(STYLES), rnd)]

/** "植入我10年房产人的人设" -> "做了10年房产的我"; the persona the copy speaks as. */
function persona(desc: string, city: string): string {
  const years = /(\d+)\s*年/.exec(desc)
  if (years) return `在${city || '这座城市'}做了${years[1]}年房产的我`
  if (/老兵|资深|老经纪人/.test(desc)) return '一个干了多年房产的老兵'
  return ''
}

const limitOf = (limit: unknown) => {
  const n = Number(limit)
  return Number.isFinite(n) && n > 0 ? Math.min(n, 3000) : 0
}

/** Keeps whole paragraphs until about `limit` characters (0: no limit), at least two. */
function fit(paragraphs: string[], limit: number): string[] {
  if (!limit) return paragraphs
  const kept: string[] = []
  let length = 0
  for (const p of paragraphs) {
    if (kept.length >= 2 && length + [...p].length > limit) break
    kept.push(p)
    length += [...p].length
  }
  return kept
}

const length = (paragraphs: string[]) => paragraphs.reduce((n, p) => n + [...p].length, 0)

/**
 * Paragraphs that bring the copy close to a longer length limit: the rest of the quoted article, then articles that
 * share one of its labels. Nothing when the limit is already met or there is none.
 */
function moreFor(quoted: LibraryEntry | null, library: LibraryEntry[], city: string, rest: string[], missing: number): string[] {
  if (!quoted || missing <= 0) return []
  const labels = new Set(String(quoted.label ?? '').split(',').filter(Boolean))
  const related = library.filter((e) => e.id !== quoted.id && String(e.label ?? '').split(',').some((l) => labels.has(l)))
  const pool = [...rest, ...related.flatMap((e) => sentences(localise(plainText(e.docContent), city)).slice(1, -1))]
  const out: string[] = []
  // only whole paragraphs that still fit, so the closing line is never cut off
  for (const p of pool) {
    if ([...p].length > missing || out.includes(p)) continue
    out.push(p)
    missing -= [...p].length
  }
  return out
}

const finish = (title: string, body: string[], tags: string[]) =>
  [`# ${title}`, '', ...body.flatMap((p) => [p, '']), tags.map((t) => `#${t}`).join(' '), '', AI_NOTE].join('\n')

export interface CopyResult {
  text: string
  quoted: LibraryEntry | null
}

/** Spoken-word script on a chosen topic (copy workflow "18"). */
export function writeSpokenCopy(inputs: Record<string, unknown>, library: LibraryEntry[], rnd: Random): CopyResult {
  const city = shortCity(inputs.city)
  const query = String(inputs.query ?? '').trim()
  const quoted = closestEntry(library, query, rnd)
  const topic = query || localise(quoted?.docTitle ?? '', city) || '买房那些事'
  const desc = String(inputs.desc ?? '').trim()
  const doc = String(inputs.doc ?? '').trim()
  const source = sentences(localise(doc || plainText(quoted?.docContent ?? ''), city))
  const style = styleOf(inputs.style, rnd)
  const me = persona(desc, city)

  const body = [
    me ? `${style.open}作为${me}，${topic.replace(/[？?]$/, '')}这个话题，我有话要说。` : style.open,
    ...source.slice(0, 6),
  ]
  if (/不容易|压力|辛苦/.test(desc)) body.push(`我知道，在${city || '城市'}买房的每一个人都不容易：首付是两代人的积蓄，月供是十几年的坚持。`)
  if (/改善/.test(desc)) body.push('如果你正打算从小房换大房，更要算清楚置换的时间和资金节奏。')
  body.push(...moreFor(quoted, library, city, source.slice(6), limitOf(inputs.limit) - length(body) - [...style.close].length))
  body.push(style.close)
  const title = city && !topic.includes(city) ? `${city}人必看：${topic}` : topic
  return { text: finish(title, fit(body, limitOf(inputs.limit)), [`${city || '城市'}买房`, '房产干货', '买房攻略']), quoted }
}

const pointsOf = (topic: string) =>
  topic
    .split(/\n|[；;]/)
    .map((s) => s.replace(/^\s*\d+\s*[、.．]\s*/, '').trim())
    .filter(Boolean)

/** Property-visit script from the agent's listing (copy workflow "17"). */
export function writeVisitCopy(inputs: Record<string, unknown>, library: LibraryEntry[], rnd: Random, hasFloorPlan: boolean): CopyResult {
  const city = shortCity(inputs.city)
  const type = String(inputs.type ?? '') || '住宅'
  const biz = String(inputs.biz_type ?? '') || '二手房'
  const style = styleOf(inputs.style, rnd)
  const points = pointsOf(String(inputs.topic ?? ''))
  const desc = String(inputs.desc ?? '').trim()
  const me = persona(desc, city)
  const quoted = closestEntry(library, `${type}${biz}探盘`, rnd)

  const body = [me ? `${style.open}我是${me}，今天带大家实地看一套${biz}${type}。` : `${style.open}今天带大家实地看一套${biz}${type}。`]
  body.push(`**【小区环境】** 进小区先看环境：人车分流、绿化成熟，物业管理到位，这是居住品质的底子。`)
  if (points.length) body.push(`**【核心卖点】**\n${points.map((p, i) => `${i + 1}. ${p}`).join('\n')}`)
  if (hasFloorPlan) body.push('**【户型解读】** 对照户型图看，动静分区清晰，客厅和主卧朝南，采光面充足，几乎没有浪费的面积。')
  body.push('**【空间动线】** 从门厅进来，左手边是收纳柜；客厅方正，连着阳台视野开阔；餐厅和厨房相邻，动线很顺；主卧带飘窗，次卧适合孩子或老人。')
  body.push(
    biz === '租房'
      ? '**【适合人群】** 上班通勤方便、拎包入住，适合在附近工作的年轻人和小家庭。'
      : biz === '新房'
        ? '**【适合人群】** 新房品质有保障，适合首次置业和想要好户型的改善家庭。'
        : '**【适合人群】** 现房现住、配套成熟，适合着急入住、孩子上学的家庭。',
  )
  if (desc && !me) body.push(`**【特别说明】** ${desc}`)
  body.push(style.close)
  const headline = points[0] ? points[0].replace(/[（(].*?[)）]/g, '') : `${biz}${type}实拍`
  const title = `${city ? `${city}` : ''}探盘｜${headline}`
  return { text: finish(title, fit(body, limitOf(inputs.limit)), [`${city || '城市'}探盘`, biz, type]), quoted }
}

const LIVE_OPENINGS = ['欢迎刚进直播间的家人们，点点关注不迷路！', '晚上好各位，今天直播间给大家准备了干货和好房源。']

/** Live-stream script for the live-selling AI employee. */
function writeLiveScript(city: string, library: LibraryEntry[], rnd: Random, styleName?: string): string {
  const entry = pick(library, rnd)
  const style = styleOf(styleName, rnd)
  const points = sentences(localise(plainText(entry?.docContent ?? ''), city)).slice(1, 4)
  return [
    `# 直播话术｜${localise(entry?.docTitle ?? '买房干货分享', city)}`,
    '',
    `**开场（1分钟）**：${pick(LIVE_OPENINGS, rnd)}${style.open}`,
    '',
    `**话题引入（3分钟）**：今天聊的话题是「${localise(entry?.docTitle ?? '', city)}」，直播间有多少家人正在${city || '本地'}看房？扣个1让我看到你们。`,
    '',
    `**干货讲解（10分钟）**：\n${points.map((p, i) => `${i + 1}. ${p}`).join('\n')}`,
    '',
    '**互动环节（3分钟）**：把你的预算和想要的区域打在公屏上，我挑三位家人现场帮你匹配房源。',
    '',
    `**促单收尾（2分钟）**：今天预约看房的家人，我安排专人一对一带看。${style.close}`,
    '',
    AI_NOTE,
  ].join('\n')
}

const SYNONYMS: [RegExp, string][] = [
  [/很多/g, '不少'],
  [/一定要/g, '务必'],
  [/今天/g, '这期'],
  [/朋友/g, '伙伴'],
  [/建议/g, '推荐'],
  [/但是/g, '不过'],
  [/所以/g, '因此'],
  [/非常/g, '特别'],
]

/** Rewrites a given text for the rewriting AI employee. */
function writeRewrite(text: string, city: string, rnd: Random): string {
  const cleaned = text.replace(/<br\s*\/?>/gi, '\n').replace(/我对以上文案不满意，请帮我继续完善。/g, '').trim()
  const parts = sentences(plainText(cleaned)).map((s) => SYNONYMS.reduce((acc, [re, to]) => acc.replace(re, to), s))
  if (!parts.length) return '请把需要仿写的文案发给我，我会保留核心信息，换一种更吸引人的表达。'
  const hook = pick(['你知道吗？', '先问大家一个问题：', '说一个很多人不知道的事：'], rnd)
  const body = parts.filter((s) => !s.startsWith('#'))
  return [
    '# 仿写文案',
    '',
    `${hook}${body[0]}`,
    '',
    ...body.slice(1).flatMap((p) => [p, '']),
    `如果你也在${city || '本地'}看房，评论区聊聊你的情况，我帮你出出主意。`,
    '',
    AI_NOTE,
  ].join('\n')
}

const OBJECTIONS: [RegExp, string][] = [
  [/贵|价格|便宜|降价/, '理解您对价格的顾虑。这套房子的价格在同小区近三个月成交里属于中间水平，而且业主诚心出售，还有一定的谈价空间。您方便的话，我约业主当面聊聊，争取一个您满意的价格。'],
  [/考虑|再看看|不急|等等/, '买房确实需要慎重，多看多比较是对的。我把这套房和您之前看过的两套做了一个对比表，发给您参考；这周末如果有空，我再陪您去实地看一次采光。'],
  [/学校|学区|上学/, '孩子上学是大事。这个小区对口的学校我已经帮您确认过划片范围，明天我把教育局公布的文件发给您，您放心。'],
  [/贷款|首付|月供|利率/, '我帮您按现在的利率算了一下，首付三成、贷款三十年，月供大概在您收入的三分之一以内，压力不大。需要的话我可以约银行的客户经理给您详细讲讲。'],
]

/** Follow-up helper: reply lines for what a client said, or strategy advice. */
function writeFollowUp(query: string, history: Turn[]): string {
  if (/^从现在开始我提供客户的沟通内容/.test(query)) return '好的，请直接把客户的原话发给我，我会给出可以直接回复客户的话术。'
  if (/^从现在开始我将描述客户跟进过程中的难点/.test(query)) return '好的，请描述客户的情况和卡住的地方，我会给出具体的跟进策略和建议。'
  const adviceMode = [...history].reverse().find((t) => /^从现在开始/.test(t.query))?.query.includes('难点') ?? false
  if (adviceMode) {
    return [
      '## 跟进策略',
      '',
      '1. **先找真实顾虑**：客户犹豫往往不是因为房子，而是因为家庭意见不一致或资金安排，下次沟通先问清楚谁来拍板。',
      '2. **给出明确对比**：准备两到三套备选房源的对比表，让客户在“选哪套”而不是“买不买”之间做决定。',
      '3. **制造合理的时间点**：结合业主的出售计划或优惠截止时间，约定一个具体的复看日期。',
      '4. **保持节奏**：每两到三天有一次有价值的联系，比如新的成交数据、政策变化，而不是简单的问候。',
    ].join('\n')
  }
  const match = OBJECTIONS.find(([re]) => re.test(query))
  const line = match ? match[1] : '您说的情况我了解了。我这边先帮您把需求整理一下，筛选出最符合的三套房源，今晚发给您，您看完有任何想法随时跟我说。'
  return query.includes('换个话术') ? `换个说法：${line.replace(/^理解您|^买房确实|^您说的情况/, '其实')}` : line
}

/** Hot topics of the week for the topic-scouting AI employee. */
function writeHotTopics(city: string, library: LibraryEntry[], rnd: Random): string {
  const shuffled = [...library].sort(() => rnd() - 0.5).slice(0, 3)
  return [
    `## 近一周${city || ''}房产热门选题`,
    '',
    ...shuffled.map((e, i) => `${i + 1}. **${localise(e.docTitle, city)}**\n   切入点：${sentences(localise(plainText(e.docContent), city))[1] ?? ''}`),
    '',
    '选好题目后，可以在“文案创作”里一键生成口播文案。',
  ].join('\n')
}

/** What a question asks the answer to look like. */
export interface AnswerShape {
  list: boolean
  table: boolean
  code: boolean
  /** characters asked for, 0: none */
  length: number
  /** "把第二个选题写成文案": the topic number (1-based) of the previous answer to write up, 0: none */
  writeUp: number
}

const ORDINALS: Record<string, number> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10 }

export function shapeOf(query: string): AnswerShape {
  const n = /第\s*([一二两三四五六七八九十]|\d+)\s*[个条点]?.{0,8}?(?:写成|写一?[条篇]|展开成?)/.exec(query)
  const writeUp = n ? (ORDINALS[n[1]] ?? Number(n[1])) : /写成(?:口播)?文案/.test(query) ? 1 : 0
  const length = /(\d{2,4})\s*字/.exec(query)
  return {
    list: /列表|清单|列出|几点|几条|要点|步骤|\d+\s*[条点个]/.test(query),
    table: /表格|列表对比|对比表|价格表|表格形式|做个表|[用做列]一?张?表/.test(query),
    code: /代码|JSON|json|脚本格式|代码块/.test(query),
    length: length ? Number(length[1]) : 0,
    writeUp,
  }
}

/** The items of the first numbered list of an answer, their bold title when they have one. */
export function listItems(answer: string): string[] {
  return [...answer.matchAll(/^\s*\d+\s*[.、．]\s*(.+)$/gm)].map((m) => (/\*\*(.+?)\*\*/.exec(m[1])?.[1] ?? m[1]).trim())
}

/** A sample price table for the districts of a city, marked as sample figures. */
export function priceTable(city: string): string {
  const places = placesOf(city)
  const rows = [
    [places.districts[0], '改善三房', 1.3],
    [places.districts[1], '刚需两房', 1.0],
    [places.districts[2], '刚需两房', 0.8],
    [places.newArea, '新房三房', 0.9],
  ] as const
  const wan = (yuan: number) => Math.round(yuan / 10000)
  return [
    `| 区域 | 主力户型 | 参考单价（元/㎡） | 90㎡参考总价（万元） |`,
    '|---|---|---|---|',
    ...rows.map(([area, kind, k]) => {
      const price = Math.round((places.pricePerM2 * k) / 500) * 500
      return `| ${area} | ${kind} | ${price.toLocaleString('en-US')} | ${wan(price * 90 * 0.95)}-${wan(price * 90 * 1.05)} |`
    }),
    '',
    '> 表中为示意数据，具体以实际成交和房源情况为准。',
  ].join('\n')
}

/** A listing written as a JSON block, for a request for code or a data format. */
function listingCode(city: string): string {
  const places = placesOf(city)
  const listing = { city: city || '本地', district: places.districts[0], layout: '3室2厅2卫', area_m2: 98, floor: '12/18', orientation: '南北通透', tags: ['近地铁', '满五唯一'] }
  return ['```json', JSON.stringify(listing, null, 2), '```'].join('\n')
}

/** Adds what the question asked for and the answer lacks: a table, a code block. */
function withShape(answer: string, shape: AnswerShape, city: string): string {
  const parts = [answer]
  if (shape.table && !/^\|.*\|\s*$/m.test(answer)) parts.push(`### ${city || '各区域'}参考行情\n\n${priceTable(city)}`)
  if (shape.code && !answer.includes('```')) parts.push(`### 房源信息（JSON）\n\n${listingCode(city)}`)
  return parts.join('\n\n')
}

/** A general answer: a numbered list of points from the closest library text, cut to a length. */
function writeGeneralAnswer(query: string, city: string, library: LibraryEntry[], rnd: Random, shape: AnswerShape): string {
  const entry = closestEntry(library, query, rnd)
  const points = sentences(localise(plainText(entry?.docContent ?? ''), city)).slice(1, shape.list ? 6 : 4)
  let body = points.map((t, i) => `${i + 1}. ${t}`)
  if (shape.length) {
    const kept: string[] = []
    let used = 0
    for (const line of body) {
      if (kept.length >= 2 && used + [...line].length > shape.length) break
      kept.push(line)
      used += [...line].length
    }
    body = kept
  }
  const head = `关于「${query.slice(0, 40)}」，${city ? `结合${city}的情况，` : ''}给您几点参考：`
  return [head, '', ...body, '', '还有其他问题，随时问我。'].join('\n')
}

/**
 * A reply an agent may send a client ("AI帮回"). The app marks such a request with this first
 * line and then gives the agent's profile and the chat, one line per message, "客户：" or
 * "经纪人：" first; "需要回复：" names the one message to answer when the agent chose it.
 */
export const DRAFT_MARK = '【AI帮回】'

export function writeDraftReply(query: string, city: string): string {
  const lines = query.split('\n').map((l) => l.trim())
  const field = (label: string) => new RegExp(`${label}：([^；\n]*)`).exec(query)?.[1]?.trim() ?? ''
  const name = field('姓名')
  const place = shortCity(field('城市')) || city
  const chosen = lines.find((l) => l.startsWith('需要回复：'))?.slice('需要回复：'.length)
  const said = (chosen ?? [...lines].reverse().find((l) => l.startsWith('客户：')) ?? '').replace(/^客户：/, '').trim()
  const me = name ? `我是${name}` : '我是您的置业顾问'
  if (!said) return `您好，${me}${place ? `，在${place}做房产` : ''}。最近有几套性价比不错的房源，方便的话我发给您看看？`
  if (/^\[图片\]$/.test(said)) return '收到您发的图片了，我仔细看一下，稍后给您详细回复。'
  const objection = OBJECTIONS.find(([re]) => re.test(said))
  if (objection) return objection[1]
  if (/还在|卖了|卖掉|在售|还有吗/.test(said)) return '这套房子还在的，随时可以带您看房。您看这周哪天方便？我提前跟业主约好时间。'
  if (/看房|带看|实地|去看/.test(said)) return '可以的，我来安排看房。您看周六上午还是周日下午方便？我提前跟业主约好时间。'
  if (/户型|面积|几室|几房|楼层|朝向|装修/.test(said)) return '这套房的户型、面积和楼层信息我整理一份发给您，附上平面图和实拍照片，您看看是否符合需求。'
  if (/^(你好|您好|在吗|在不在|hi|hello)/i.test(said)) return `您好，${me}，请问有什么可以帮您？`
  if (/谢谢|好的|收到|明白/.test(said)) return '不客气，有任何问题随时找我，我这边有新的房源也会第一时间发给您。'
  return `好的，您说的情况我了解了。我整理一下${place}符合您需求的房源信息，稍后发给您，有任何问题随时联系我。`
}

export interface ChatRequest {
  contactId: string
  query: string
  city: string
  history: Turn[]
}

export const CLEAR_CONTEXT = '清除上下文信息'

/** The answer of an AI employee in chat, by who it is and what was asked. */
export function writeChatAnswer(req: ChatRequest, library: LibraryEntry[], rnd: Random): string {
  const city = shortCity(req.city)
  const query = req.query.trim()
  if (query === CLEAR_CONTEXT) return '好的，之前的对话内容已经清除，我们重新开始。请问有什么可以帮您？'
  if (query.startsWith(DRAFT_MARK)) return writeDraftReply(query, city)
  const last = req.history[req.history.length - 1]
  const shape = shapeOf(query)
  // "把第一个选题写成文案": a copy of the topic the previous answer listed
  if (shape.writeUp && last) {
    const topic = listItems(last.answer)[shape.writeUp - 1]
    if (topic) return writeSpokenCopy({ city, query: topic, limit: shape.length || 0 }, library, rnd).text
  }
  return withShape(answerOf(req, query, city, last, library, rnd, shape), shape, city)
}

function answerOf(req: ChatRequest, query: string, city: string, last: Turn | undefined, library: LibraryEntry[], rnd: Random, shape: AnswerShape): string {
  switch (req.contactId) {
    case '3': {
      if (/换个风格/.test(query) && last) {
        const topic = /^#\s*(.+)$/m.exec(last.answer)?.[1]?.replace(/^.*?必看：/, '') ?? ''
        return writeSpokenCopy({ city, query: topic, style: pick(Object.keys(STYLES), rnd) }, library, rnd).text
      }
      const random = /随机|来一条|换个题材/.test(query)
      return writeSpokenCopy({ city, query: random ? localise(pick(library, rnd)?.docTitle ?? '', city) : query, limit: shape.length }, library, rnd).text
    }
    case '4':
      return writeLiveScript(city, library, rnd, /换个风格/.test(query) ? pick(Object.keys(STYLES), rnd) : undefined)
    case '7':
      return writeRewrite(query, city, rnd)
    case '10':
      return writeFollowUp(query, req.history)
    case '11':
      return writeHotTopics(city, library, rnd)
    default:
      return writeGeneralAnswer(query, city, library, rnd, shape)
  }
}

/** Suggested follow-up questions after an answer of the given AI employee. */
export function suggestQuestions(contactId: string): string[] {
  const table: Record<string, string[]> = {
    '3': ['再来一条不同题材的', '改成更接地气的风格', '帮我加一个吸引人的开头'],
    '4': ['帮我设计一个互动抽奖环节', '直播开场怎么留住观众', '怎么在直播里介绍房源'],
    '7': ['再精简一些', '换成更口语化的表达', '加入我的人设'],
    '10': ['客户说价格太贵怎么回', '客户一直说再考虑怎么办', '怎么邀约客户复看'],
    '11': ['帮我把第一个选题写成文案', '再来三个选题', '哪个选题更适合新手'],
  }
  return table[String(contactId)] ?? ['这件事需要注意什么', '能举个例子吗', '帮我总结一下']
}

/** Reasoning and prompt derived from a short-video link, from the closest prompt template. */
export function writeVideoPrompt(url: string, templates: PromptEntry[]): { thinking: string; answer: string } {
  let hash = 0
  for (const ch of url) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0
  const template = templates.length ? templates[hash % templates.length] : { title: '房产短视频', cueWord: '' }
  const lines = sentences(plainText(template.cueWord))
  const thinking = [
    `收到视频链接，先解析视频的画面、镜头与节奏。`,
    `从画面构成看，这条视频与「${template.title}」一类的房产短视频最为接近。`,
    '接下来按画面主体、风格、镜头、时长和氛围整理成可以直接使用的提示词。',
  ].join('\n')
  const answer = [
    `## 提示词：${template.title}`,
    '',
    ...lines.map((l) => `- ${l.replace(/^([^：:]+)[：:]/, '**$1**：')}`),
    '- **画幅**：竖屏 9:16，时长30秒以内',
    '- **画质**：4K 高清，画面稳定，无水印',
  ].join('\n')
  return { thinking, answer }
}

const TIPS = [
  '好的文案开头三秒就要抓住人，先抛出问题或反常识的观点。',
  '口播文案尽量用短句，一句话只讲一个意思。',
  '在文案里加入本地地名和楼盘细节，更容易获得同城流量。',
  '结尾给出明确的行动指引，比如“评论区留言”或“私信我”。',
  '真实的客户故事，比空洞的卖点更打动人。',
  '视频前五秒出现房子最好的画面，完播率会更高。',
  '定期复盘点赞和评论高的内容，找到属于你的爆款公式。',
]

export function writeTips(rnd: Random): string {
  const chosen = [...TIPS].sort(() => rnd() - 0.5).slice(0, 3)
  return ['**创作小贴士**', '', ...chosen.map((t) => `- ${t}`)].join('\n')
}

/** Splits a text into uneven multi-character chunks (2 to 8 characters, whole code points). */
export function chunkText(text: string, rnd: Random): string[] {
  const chars = [...text]
  const chunks: string[] = []
  for (let i = 0; i < chars.length; ) {
    const n = 2 + Math.floor(rnd() * 7)
    chunks.push(chars.slice(i, i + n).join(''))
    i += n
  }
  return chunks
}
