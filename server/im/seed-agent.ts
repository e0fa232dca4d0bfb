import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import { sql, type Kysely } from 'kysely'
import { engineOf, followExplicitIds, insertRows } from '../db/tables.ts'
import { DEFAULT_SETTING, ROLE } from './repo/groups.ts'
import { AI_EMPLOYEE_IDS } from './records.ts'
import { DEMO_AGENTS } from './seed.ts'
import { namePinyin } from './repo/users.ts'

/**
 * A working agent's account at its real size, for benchmarks and for trying the app by hand:
 * the first demo agent gets 2,000 conversations (clients, groups, the AI employees), five chats
 * of 5,000 messages each with pictures, mentions and quotes, and a group of 500 members.
 * Built in memory with the ids it will have, then written in one transaction with multi-row
 * inserts; running it again changes nothing. Runs while the servers start, before any request.
 */
export const AGENT_SCALE = {
  conversations: 2000,
  longChats: 5,
  longChatMessages: 5000,
  bigGroupMembers: 500,
  groups: 300,
  pictures: 8,
} as const

const MARKER = 'seed_scale_agent'
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂英华玉萍红娥玲芬燕彩春菊凤洁梅琳素云莲真环雪荣爱妹香月莺媛瑞凡佳嘉琼勤珍贞莉桂娣叶璧璐娅琦晶妍茜秋珊莎锦黛青倩婷姣婉娴瑾颖露瑶怡婵雁蓓纨仪荷丹蓉眉君琴蕊薇菁梦岚苑婕馨瑗琰韵融园艺咏卿聪澜纯毓悦昭冰爽琬茗羽希宁欣飘育滢馥筠柔竹霭凝晓欢霄枫芸菲寒伊亚宜可姬舒影荔枝思丽'
const AREAS = ['浦东', '徐汇', '静安', '闵行', '长宁', '普陀', '杨浦', '宝山', '嘉定', '松江', '青浦', '奉贤']
const LINES = [
  '您好，周末有空看房吗？',
  '这套房子的物业费是多少？',
  '业主最低能接受什么价格？',
  '我们想看两室一厅，预算三百万左右',
  '学区是哪所小学？',
  '明天下午三点可以吗',
  '首付大概要准备多少？',
  '房子朝向怎么样，采光好吗',
  '好的，我跟家里人商量一下',
  '附近地铁站走路要多久？',
  '贷款能批下来吗，我是公积金',
  '这个小区停车方便吗',
  '谢谢，辛苦了！',
  '能再发几张客厅的照片吗',
  '税费大概是多少？满五唯一吗',
]
const GROUP_NAMES = ['看房团', '业主群', '经纪人交流', '学区房咨询', '新房团购', '租房互助', '置换交流', '楼盘动态']

/** A deterministic stream of numbers in [0, 1), so every seeded database is the same. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A small RGB picture (a two-colour gradient) encoded as PNG. */
export function gradientPng(width: number, height: number, from: [number, number, number], to: [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    const t = y / Math.max(1, height - 1)
    for (let x = 0; x < width; x++) {
      const stripe = (Math.floor(x / 16) + Math.floor(y / 16)) % 2 ? 0.92 : 1
      for (let c = 0; c < 3; c++) raw[row + 1 + x * 3 + c] = Math.round((from[c] + (to[c] - from[c]) * t) * stripe)
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

const pictureExtends = (width: number, height: number) => {
  const scale = Math.min(1, 200 / Math.max(width, height))
  return JSON.stringify({ fixMode: 3, width: Math.max(40, Math.round(width * scale)), height: Math.max(40, Math.round(height * scale)) })
}

export interface AgentScaleResult {
  agentId: number
  /** the five long chats: contact id and whether it is a group */
  longChats: { contactId: string; isGroup: number }[]
  bigGroupId: number
}

/**
 * Seeds the first demo agent to a working agent's size; needs the demo agents (a demo password).
 * Returns undefined when they are missing, the existing layout when it was seeded before.
 */
export async function seedAgentScale(db: Kysely<any>, opts: { dataDir: string; now?: number }): Promise<AgentScaleResult | undefined> {
  const idOf = async (account: string) => (await db.selectFrom('im_user').select('id').where('account', '=', account).executeTakeFirst())?.id as number | undefined
  const agentId = await idOf(DEMO_AGENTS[0].account)
  const colleagueId = await idOf(DEMO_AGENTS[1].account)
  if (agentId === undefined || colleagueId === undefined) return undefined
  const done = await db.selectFrom('im_setting').select('value').where('key', '=', MARKER).executeTakeFirst()
  if (done) return JSON.parse(done.value) as AgentScaleResult

  const now = opts.now ?? Date.now()
  const rnd = random(20261225)
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]
  const nextId = async (table: string) => Number((await db.selectFrom(table).select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0) + 1

  // every row is made here first, with the id it gets, so quotes and mentions can name their messages
  type Row = Record<string, unknown>
  const rows = { file: [] as Row[], user: [] as Row[], friend: [] as Row[], chat: [] as Row[], group: [] as Row[], member: [] as Row[], message: [] as Row[], mention: [] as Row[] }
  const ids = { file: await nextId('im_file'), user: await nextId('im_user'), group: await nextId('im_group'), message: await nextId('im_message') }
  let uidCounter = 0
  const uid = () => `seed${(now % 1e9).toString(36)}${(uidCounter++).toString(36).padStart(6, '0')}`
  const chat = (owner: number, contact: string, isGroup: number, unread = 0) => rows.chat.push({ owner_id: owner, contact_id: contact, is_group: isGroup, unread, is_top: 0, create_time: now })
  const member = new Set<string>()

  // pictures are real files, so bubbles load real images
  const folder = join(opts.dataDir, 'im-uploads')
  mkdirSync(folder, { recursive: true })
  const sizes: [number, number][] = [[320, 240], [240, 320], [300, 300], [400, 225], [225, 400], [360, 270], [270, 360], [320, 320]]
  const pictures = sizes.slice(0, AGENT_SCALE.pictures).map(([w, h], i) => {
    const png = gradientPng(w, h, [40 + i * 25, 120, 200 - i * 15], [230, 180 - i * 10, 90 + i * 12])
    const name = `${(0x5eed0000 + i).toString(16).padStart(8, '0')}${'0'.repeat(24)}`.slice(0, 32) + '.png'
    writeFileSync(join(folder, name), png)
    const id = ids.file++
    rows.file.push({ id, owner_id: agentId, stored_name: name, display_name: `房源照片${i + 1}.png`, mime: 'image/png', kind: 'image', size: png.length, create_time: now })
    return { name, size: png.length, width: w, height: h, id }
  })

  let mentionFor = 0
  const send = (m: { from: number; to: string; isGroup: number; time: number; text?: string; picture?: (typeof pictures)[number]; quote?: { id: number; from: number; name: string; text: string }; at?: number[]; read?: number; robot?: number }) => {
    const ext = m.picture ? pictureExtends(m.picture.width, m.picture.height) : m.quote ? JSON.stringify({ msg_id: m.quote.id, content: m.quote.text, user_id: m.quote.from, realname: m.quote.name }) : ''
    const id = ids.message++
    rows.message.push({
      id,
      uid: uid(),
      from_user: m.from,
      to_contact: m.to,
      is_group: m.isGroup,
      type: m.picture ? 'image' : 'text',
      content: m.picture ? `/uploads/${m.picture.name}` : m.text ?? '',
      extends: ext,
      file_id: m.picture?.id ?? 0,
      file_name: m.picture?.name ?? '',
      file_size: m.picture?.size ?? 0,
      at: JSON.stringify(m.at ?? []),
      pid: m.quote ? String(m.quote.id) : '',
      send_time: m.time,
      is_read: m.read ?? 1,
      robot_index: m.robot ?? 0,
    })
    if (m.at?.includes(mentionFor)) rows.mention.push({ user_id: mentionFor, msg_id: id, group_id: m.to, is_read: m.read ?? 1 })
    return id
  }
  mentionFor = agentId

  // the clients: as many people as the list needs beside the groups and the starter conversations
  const starters = Number((await db.selectFrom('im_chat').select((eb) => eb.fn.countAll().as('n')).where('owner_id', '=', agentId).executeTakeFirst())?.n ?? 0)
  const peopleCount = AGENT_SCALE.conversations - starters - AGENT_SCALE.groups
  const people: { id: number; name: string }[] = []
  for (let i = 0; i < peopleCount; i++) {
    const name = pick([...SURNAMES]) + pick([...GIVEN]) + (rnd() < 0.6 ? pick([...GIVEN]) : '')
    const area = pick(AREAS)
    const id = ids.user++
    rows.user.push({ id, account: `139${String(10000000 + i).padStart(8, '0')}`, realname: name, py_of: name, name_py: namePinyin(name), motto: `想在${area}买房`, city_id: '310100', city_name: '上海市', kind: 'person', tenant_id: 1, create_time: now - 400 * 86_400_000 })
    people.push({ id, name })
    const nickname = rnd() < 0.3 ? `${name}（${area}客户）` : ''
    rows.friend.push({ user_id: agentId, friend_user_id: id, nickname, py_of: nickname, nickname_py: nickname ? namePinyin(nickname) : '', create_time: now })
    rows.friend.push({ user_id: id, friend_user_id: agentId, nickname: '', py_of: '', nickname_py: '', create_time: now })
  }
  const nameOf = new Map(people.map((p) => [p.id, p.name]))
  nameOf.set(agentId, DEMO_AGENTS[0].realname)
  nameOf.set(colleagueId, DEMO_AGENTS[1].realname)

  const line = () => `<p>${pick(LINES)}</p>`
  // a few messages per ordinary conversation, at times spread over the last year
  const shortChat = (to: string, isGroup: number, last: number, senders: number[]) => {
    const n = 1 + Math.floor(rnd() * 3)
    for (let k = n - 1; k >= 0; k--) send({ from: pick(senders), to, isGroup, time: last - k * 60_000, text: line() })
  }
  for (const p of people) {
    const unread = rnd() < 0.1 ? 1 + Math.floor(rnd() * 5) : 0
    chat(agentId, String(p.id), 0, unread)
    chat(p.id, String(agentId), 0)
    const last = now - Math.floor(rnd() * 365 * 86_400_000)
    const toAgent = rnd() < 0.5
    shortChat(toAgent ? String(agentId) : String(p.id), 0, last, [toAgent ? p.id : agentId])
  }

  // groups: the big one with 500 members, the others small
  const groupIds: number[] = []
  const enrol = (groupId: number, userId: number, role: number) => {
    // a small group may pick the same person twice
    if (member.has(`${groupId}:${userId}`)) return
    member.add(`${groupId}:${userId}`)
    rows.member.push({ group_id: groupId, user_id: userId, role, join_time: now })
    chat(userId, String(groupId), 1)
  }
  for (let g = 0; g < AGENT_SCALE.groups; g++) {
    const size = g === 0 ? AGENT_SCALE.bigGroupMembers : 3 + Math.floor(rnd() * 8)
    const name = g === 0 ? '全城客户看房大群' : `${pick(AREAS)}${pick(GROUP_NAMES)}${g}群`
    const id = ids.group++
    rows.group.push({ id, name, py_of: name, name_py: namePinyin(name), owner_id: agentId, notice: g === 0 ? '<p>群内请勿发广告，看房请私聊经纪人。</p>' : '', setting: JSON.stringify(DEFAULT_SETTING), create_time: now })
    groupIds.push(id)
    const members = g === 0 ? people.slice(0, size - 1) : Array.from({ length: size - 1 }, () => pick(people))
    enrol(id, agentId, ROLE.owner)
    for (const m of members) enrol(id, m.id, ROLE.member)
    if (g > 0) shortChat(String(id), 1, now - Math.floor(rnd() * 200 * 86_400_000), [agentId, ...members.map((m) => m.id)])
  }
  const bigGroupId = groupIds[0]

  // five long chats: the colleague, the big group, an AI employee and two clients
  const aiId = AI_EMPLOYEE_IDS[0]
  const longChats = [
    { contactId: String(colleagueId), isGroup: 0, other: colleagueId },
    { contactId: String(bigGroupId), isGroup: 1, other: 0 },
    { contactId: String(aiId), isGroup: 0, other: aiId },
    { contactId: String(people[people.length - 1].id), isGroup: 0, other: people[people.length - 1].id },
    { contactId: String(people[people.length - 2].id), isGroup: 0, other: people[people.length - 2].id },
  ].slice(0, AGENT_SCALE.longChats)
  const groupSenders = people.slice(0, 40).map((p) => p.id)
  for (const [c, longChat] of longChats.entries()) {
    const count = AGENT_SCALE.longChatMessages
    // 10 to 40 minutes apart, the newest a few minutes old (never in the future)
    const gaps = Array.from({ length: count }, () => 10 * 60_000 + Math.floor(rnd() * 30 * 60_000))
    let time = now - 3 * 60_000 - c * 1000 - gaps.reduce((a, b) => a + b, 0)
    const recent: { id: number; from: number; text: string }[] = []
    for (let k = 0; k < count; k++) {
      time += gaps[k]!
      const read = k < count - 3 ? 1 : 0
      if (longChat.other === aiId) {
        const question = k % 2 === 0
        const text = question
          ? `<p>帮我写一条${pick(AREAS)}${pick(['两室', '三室', '学区房', '次新房'])}的短视频文案</p>`
          : `<p>好的，以下是为您准备的文案：</p><ol><li><strong>开场：</strong>${pick(AREAS)}这套房，业主诚心出售！</li><li><strong>亮点：</strong>南北通透，近地铁，带装修。</li><li><strong>结尾：</strong>想看房的朋友私信我，随时带看。</li></ol><p>需要我再润色一下吗？</p>`
        send({ from: question ? agentId : aiId, to: question ? String(aiId) : String(agentId), isGroup: 0, time, text, robot: question ? 0 : aiId, read: 1 })
        continue
      }
      const from = longChat.isGroup ? (rnd() < 0.15 ? agentId : pick(groupSenders)) : rnd() < 0.5 ? agentId : longChat.other
      const to = longChat.isGroup ? longChat.contactId : from === agentId ? String(longChat.other) : String(agentId)
      const roll = rnd()
      let id: number
      let text = line()
      if (roll < 0.08) {
        id = send({ from, to, isGroup: longChat.isGroup, time, picture: pick(pictures), read })
        text = '[图片]'
      } else if (roll < 0.16 && recent.length) {
        const quoted = pick(recent)
        id = send({ from, to, isGroup: longChat.isGroup, time, text, quote: { id: quoted.id, from: quoted.from, name: nameOf.get(quoted.from) ?? '', text: quoted.text }, read })
      } else if (longChat.isGroup && roll < 0.24) {
        text = `<p><a href="${agentId}" rel="noopener noreferrer" target="_blank" style="text-decoration: none; color: rgb(51, 51, 51); pointer-events: none;">@${DEMO_AGENTS[0].realname}</a> ${pick(LINES)}</p>`
        id = send({ from: from === agentId ? pick(groupSenders) : from, to, isGroup: 1, time, text, at: [agentId], read })
      } else {
        id = send({ from, to, isGroup: longChat.isGroup, time, text, read })
      }
      recent.push({ id, from, text: text.replace(/<[^>]+>/g, '') })
      if (recent.length > 30) recent.shift()
    }
    if (!longChat.isGroup && longChat.other !== aiId) chat(longChat.other, String(agentId), 0)
  }

  const layout: AgentScaleResult = { agentId, longChats: longChats.map(({ contactId, isGroup }) => ({ contactId, isGroup })), bigGroupId }
  await db.transaction().execute(async (trx) => {
    // the list entries go in last: the change stamps the other tables' triggers write on them
    // (every message of the big group would stamp 500 entries) would all be overwritten anyway
    await insertRows(trx, 'im_file', rows.file)
    await insertRows(trx, 'im_user', rows.user)
    await insertRows(trx, 'im_group', rows.group)
    await insertRows(trx, 'im_group_member', rows.member)
    // a client already there (the colleague's own chat with the agent, say) keeps its row
    await insertRows(trx, 'im_friend', rows.friend, { skipExisting: true })
    await insertRows(trx, 'im_message', rows.message)
    await insertRows(trx, 'im_mention', rows.mention, { skipExisting: true })
    await insertRows(trx, 'im_chat', rows.chat, { skipExisting: true })
    for (const table of ['im_file', 'im_user', 'im_group', 'im_message']) await followExplicitIds(trx, table)
    await trx.updateTable('im_chat').set({ unread: 3 }).where('owner_id', '=', agentId).where('contact_id', '=', longChats[1].contactId).execute()
    await trx.insertInto('im_setting').values({ key: MARKER, value: JSON.stringify(layout) }).execute()
  })
  // PostgreSQL plans by its statistics of each table, which a load this size makes stale until
  // autovacuum comes round: the conversation list would read the groups once per entry meanwhile
  if (engineOf(db) === 'postgres') await sql`ANALYZE`.execute(db)
  return layout
}
