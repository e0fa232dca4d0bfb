/**
 * Search across every chat at an agent's size: a million stored messages, of which the agent
 * sees about 40% (their one-to-one chats and groups); the rest belongs to other agents.
 * Measures the indexed search (conversation groups with counts, then one conversation's page)
 * against the straightforward way, a LIKE scan over the messages the agent can see, and checks
 * that both find the same messages. Target: p95 at most 50 ms for a two-character keyword.
 *
 *   npx tsx bench/search.ts [--messages=1000000]
 */
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import { conversationKey } from '../server/db/schema.ts'
import { migrateIm } from '../server/db/schema.ts'
import { sqliteStore } from '../server/db/engine.ts'
import { likePattern } from '../server/im/repo/messages.ts'
import { searchConversation, searchConversations, type SearchScope } from '../server/im/repo/search.ts'

const DOMAIN = [
  '首付', '月供', '学区', '地铁', '满五唯一', '采光', '南北通透', '精装修', '看房', '业主', '降价', '税费', '贷款', '公积金', '带看',
  '小区', '物业', '车位', '电梯', '楼层', '户型', '客厅', '主卧', '阳台', '周末', '明天', '下午', '方便', '好的', '收到', '谢谢',
  '价格', '总价', '单价', '定金', '合同', '过户', '中介费', '可以', '考虑', '商量', '家里人', '孩子', '上学', '通勤', '老人',
]
const KEYWORDS = ['首付', '学区', '车位', '过户', '公积金', '满五唯一']
const COMMON = '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理世车'
/**
 * The words of the stored chats: the agents' own vocabulary among two thousand everyday words,
 * drawn with the skewed frequencies of real text (rank r about 1/r), so a keyword matches as
 * many messages as it would in an agent's real chats.
 */
function vocabulary(rnd: () => number): string[] {
  const chars = [...COMMON]
  const words = new Set<string>()
  while (words.size < 2000) words.add(chars[Math.floor(rnd() * chars.length)]! + chars[Math.floor(rnd() * chars.length)]!)
  const list = [...words]
  // the agents' words sit among the everyday ones, from rank 20 on
  DOMAIN.forEach((w, i) => list.splice(20 + i * 7, 0, w))
  return list
}

/** A small seeded random source, so every run stores the same messages. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((x, y) => x - y)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

export async function runSearch(opts: { messages?: number } = {}): Promise<boolean> {
  const total = opts.messages ?? 1_000_000
  const db = new Database(':memory:')
  migrateIm(db)
  const q = sqliteStore(db).db
  const rnd = random(7)
  const words = vocabulary(rnd)
  const cumulative: number[] = []
  let sum = 0
  for (let r = 1; r <= words.length; r++) cumulative.push((sum += 1 / r))
  const word = () => {
    const x = rnd() * sum
    let lo = 0
    let hi = cumulative.length - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (cumulative[mid]! < x) lo = mid + 1
      else hi = mid
    }
    return words[lo]!
  }
  const agent = 1
  const people = 400
  const groups = 40
  const insert = db.prepare('INSERT INTO im_message (uid, from_user, to_contact, is_group, type, content, send_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const started = performance.now()
  db.transaction(() => {
    for (let i = 0; i < total; i++) {
      const n = 2 + Math.floor(rnd() * 8)
      const said: string[] = []
      for (let k = 0; k < n; k++) said.push(word())
      const text = `<p>${said.join(rnd() < 0.5 ? '' : '，')}</p>`
      const kind = rnd()
      const other = 2 + Math.floor(rnd() * people)
      if (kind < 0.3) {
        // the agent and a client, either way
        const mine = rnd() < 0.5
        insert.run(`m${i}`, mine ? agent : other, String(mine ? other : agent), 0, 'text', text, i)
      } else if (kind < 0.4) {
        insert.run(`m${i}`, other, String(100000 + Math.floor(rnd() * groups)), 1, 'text', text, i)
      } else {
        // other agents' chats the agent never sees
        const third = 2 + Math.floor(rnd() * people)
        insert.run(`m${i}`, other, String(third === other ? third + 1 : third), 0, 'text', text, i)
      }
    }
  })()
  const stored = performance.now() - started
  const scope: SearchScope = { viewerId: agent, groups: Array.from({ length: groups }, (_, g) => ({ id: String(100000 + g), key: conversationKey(agent, String(100000 + g), 1), since: 0 })) }
  const groupKeys = scope.groups.map((g) => g.key)

  // the straightforward way: a LIKE over every message the agent can see, grouped the same way
  const scan = db.prepare(`SELECT conv, COUNT(*) AS n, MAX(id) AS last FROM im_message
    WHERE type = 'text' AND deleted = 0 AND is_undo = 0 AND content LIKE ? ESCAPE '\\'
      AND ((is_group = 0 AND (from_user = ? OR to_contact = ?)) OR (is_group = 1 AND conv IN (SELECT value FROM json_each(?))))
    GROUP BY conv ORDER BY last DESC`)

  const matching = KEYWORDS.map((k) => (scan.all(likePattern(k), agent, String(agent), JSON.stringify(groupKeys)) as { n: number }[]).reduce((n, c) => n + c.n, 0))
  const indexed: number[] = []
  const scanned: number[] = []
  const pages: number[] = []
  let same = true
  for (let round = 0; round < 5; round++) {
    for (const keyword of KEYWORDS) {
      let t = performance.now()
      const hits = await searchConversations(q, scope, keyword, 1, 20)
      indexed.push(performance.now() - t)
      t = performance.now()
      const baseline = scan.all(likePattern(keyword), agent, String(agent), JSON.stringify(groupKeys)) as { conv: string; n: number }[]
      scanned.push(performance.now() - t)
      const counted = (list: { conv: string; n?: number; count?: number }[]) => list.reduce((sum, c) => sum + (c.n ?? c.count ?? 0), 0)
      if (round === 0) {
        const all = (await searchConversations(q, scope, keyword, 1, 100000)).items
        same &&= all.length === baseline.length && counted(all) === counted(baseline)
      }
      t = performance.now()
      if (hits.items[0]) await searchConversation(q, scope, keyword, hits.items[0].conv, 1, 20)
      pages.push(performance.now() - t)
    }
  }
  const twoChar = (list: number[]) => list.filter((_, i) => [...KEYWORDS[i % KEYWORDS.length]!].length === 2)
  const p95 = percentile(twoChar(indexed), 95)
  const met = p95 <= 50
  console.log(`search: ${total.toLocaleString('en-US')} messages stored and indexed in ${(stored / 1000).toFixed(1)} s`)
  console.log(`  messages the agent sees that match: ${KEYWORDS.map((k, i) => `${k} ${matching[i]}`).join(', ')}`)
  console.log(`  conversation groups, two-character keywords: p50 ${percentile(twoChar(indexed), 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (LIKE scan over the visible messages: p95 ${percentile(twoChar(scanned), 95).toFixed(1)} ms, ${(percentile(twoChar(scanned), 95) / p95).toFixed(1)}x slower)`)
  console.log(`  all keywords: indexed p95 ${percentile(indexed, 95).toFixed(1)} ms, scan p95 ${percentile(scanned, 95).toFixed(1)} ms; one conversation's first page p95 ${percentile(pages, 95).toFixed(1)} ms`)
  console.log(`  the index and the scan found the same messages: ${same ? 'yes' : 'NO'}`)
  console.log(`  target p95 <= 50 ms for a two-character keyword: ${met ? 'met' : 'missed'}`)
  db.close()
  // a keyword that matched nothing measured an empty search, not the search
  const searched = matching.every((n) => n > 0)
  if (!searched) console.log('  FAILED: a keyword matched no stored message, so nothing was searched')
  return met && same && searched
}

if (process.argv[1]?.endsWith('search.ts')) {
  const arg = process.argv.find((a) => a.startsWith('--messages='))
  runSearch({ messages: arg ? Number(arg.split('=')[1]) : undefined }).then((ok) => process.exit(ok ? 0 : 1))
}
