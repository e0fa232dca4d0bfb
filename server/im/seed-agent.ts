import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import type { Db } from '../db/open.ts'
import { DEFAULT_SETTING, ROLE } from './repo/groups.ts'
import { AI_EMPLOYEE_IDS } from './records.ts'
import { DEMO_AGENTS } from './seed.ts'
import { refreshPinyin } from './repo/pinyin.ts'

/**
 * A working agent's account at its real size, for benchmarks and for trying the app by hand:
 * the first demo agent gets 2,000 conversations (clients, groups, the AI employees), five chats
 * of 5,000 messages each with pictures, mentions and quotes, and a group of 500 members.
 * Written in one transaction with prepared statements; running it again changes nothing.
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
export function seedAgentScale(db: Db, opts: { dataDir: string; now?: number }): AgentScaleResult | undefined {
  const agent = db.prepare('SELECT id FROM im_user WHERE account = ?').get(DEMO_AGENTS[0].account) as { id: number } | undefined
  const colleague = db.prepare('SELECT id FROM im_user WHERE account = ?').get(DEMO_AGENTS[1].account) as { id: number } | undefined
  if (!agent || !colleague) return undefined
  const done = db.prepare('SELECT value FROM im_setting WHERE key = ?').get(MARKER) as { value: string } | undefined
  if (done) return JSON.parse(done.value) as AgentScaleResult

  const now = opts.now ?? Date.now()
  const rnd = random(20261225)
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]
  const agentId = agent.id

  const q = {
    user: db.prepare("INSERT INTO im_user (account, realname, motto, city_id, city_name, kind, tenant_id, create_time) VALUES (?, ?, ?, '310100', '上海市', 'person', 1, ?)"),
    friend: db.prepare('INSERT OR IGNORE INTO im_friend (user_id, friend_user_id, nickname, create_time) VALUES (?, ?, ?, ?)'),
    chat: db.prepare('INSERT OR IGNORE INTO im_chat (owner_id, contact_id, is_group, unread, is_top, create_time) VALUES (?, ?, ?, ?, 0, ?)'),
    group: db.prepare('INSERT INTO im_group (name, owner_id, notice, setting, create_time) VALUES (?, ?, ?, ?, ?)'),
    member: db.prepare('INSERT OR IGNORE INTO im_group_member (group_id, user_id, role, join_time) VALUES (?, ?, ?, ?)'),
    message: db.prepare(
      'INSERT INTO im_message (uid, from_user, to_contact, is_group, type, content, extends, file_id, file_name, file_size, at, pid, send_time, is_read, robot_index) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    mention: db.prepare('INSERT OR IGNORE INTO im_mention (user_id, msg_id, group_id, is_read) VALUES (?, ?, ?, ?)'),
    file: db.prepare("INSERT INTO im_file (owner_id, stored_name, display_name, mime, kind, size, create_time) VALUES (?, ?, ?, 'image/png', 'image', ?, ?)"),
    setting: db.prepare('INSERT INTO im_setting (key, value) VALUES (?, ?)'),
  }
  let uidCounter = 0
  const uid = () => `seed${(now % 1e9).toString(36)}${(uidCounter++).toString(36).padStart(6, '0')}`

  // pictures are real files, so bubbles load real images
  const folder = join(opts.dataDir, 'im-uploads')
  mkdirSync(folder, { recursive: true })
  const sizes: [number, number][] = [[320, 240], [240, 320], [300, 300], [400, 225], [225, 400], [360, 270], [270, 360], [320, 320]]
  const pictures = sizes.slice(0, AGENT_SCALE.pictures).map(([w, h], i) => {
    const png = gradientPng(w, h, [40 + i * 25, 120, 200 - i * 15], [230, 180 - i * 10, 90 + i * 12])
    const name = `${(0x5eed0000 + i).toString(16).padStart(8, '0')}${'0'.repeat(24)}`.slice(0, 32) + '.png'
    writeFileSync(join(folder, name), png)
    return { name, size: png.length, width: w, height: h, id: 0 }
  })

  const result = db.transaction((): AgentScaleResult => {
    for (const [i, p] of pictures.entries()) p.id = Number(q.file.run(agentId, p.name, `房源照片${i + 1}.png`, p.size, now).lastInsertRowid)

    let mentionFor = 0
    const send = (m: { from: number; to: string; isGroup: number; time: number; text?: string; picture?: (typeof pictures)[number]; quote?: { id: number; from: number; name: string; text: string }; at?: number[]; read?: number; robot?: number }) => {
      const ext = m.picture ? pictureExtends(m.picture.width, m.picture.height) : m.quote ? JSON.stringify({ msg_id: m.quote.id, content: m.quote.text, user_id: m.quote.from, realname: m.quote.name }) : ''
      const info = q.message.run(
        uid(),
        m.from,
        m.to,
        m.isGroup,
        m.picture ? 'image' : 'text',
        m.picture ? `/uploads/${m.picture.name}` : m.text ?? '',
        ext,
        m.picture?.id ?? 0,
        m.picture?.name ?? '',
        m.picture?.size ?? 0,
        JSON.stringify(m.at ?? []),
        m.quote ? String(m.quote.id) : '',
        m.time,
        m.read ?? 1,
        m.robot ?? 0,
      )
      const id = Number(info.lastInsertRowid)
      if (m.at?.includes(mentionFor)) q.mention.run(mentionFor, id, m.to, m.read ?? 1)
      return id
    }
    mentionFor = agentId

    // the clients: as many people as the list needs beside the groups and the starter conversations
    const starters = (db.prepare('SELECT COUNT(*) AS n FROM im_chat WHERE owner_id = ?').get(agentId) as { n: number }).n
    const peopleCount = AGENT_SCALE.conversations - starters - AGENT_SCALE.groups
    const people: { id: number; name: string }[] = []
    for (let i = 0; i < peopleCount; i++) {
      const name = pick([...SURNAMES]) + pick([...GIVEN]) + (rnd() < 0.6 ? pick([...GIVEN]) : '')
      const area = pick(AREAS)
      const id = Number(q.user.run(`139${String(10000000 + i).padStart(8, '0')}`, name, `想在${area}买房`, now - 400 * 86_400_000).lastInsertRowid)
      people.push({ id, name })
      const nickname = rnd() < 0.3 ? `${name}（${area}客户）` : ''
      q.friend.run(agentId, id, nickname, now)
      q.friend.run(id, agentId, '', now)
    }
    const nameOf = new Map(people.map((p) => [p.id, p.name]))
    nameOf.set(agentId, DEMO_AGENTS[0].realname)
    nameOf.set(colleague.id, DEMO_AGENTS[1].realname)

    const line = () => `<p>${pick(LINES)}</p>`
    // a few messages per ordinary conversation, at times spread over the last year
    const shortChat = (to: string, isGroup: number, last: number, senders: number[]) => {
      const n = 1 + Math.floor(rnd() * 3)
      for (let k = n - 1; k >= 0; k--) send({ from: pick(senders), to, isGroup, time: last - k * 60_000, text: line() })
    }
    for (const p of people) {
      const unread = rnd() < 0.1 ? 1 + Math.floor(rnd() * 5) : 0
      q.chat.run(agentId, String(p.id), 0, unread, now)
      q.chat.run(p.id, String(agentId), 0, 0, now)
      const last = now - Math.floor(rnd() * 365 * 86_400_000)
      const toAgent = rnd() < 0.5
      shortChat(toAgent ? String(agentId) : String(p.id), 0, last, [toAgent ? p.id : agentId])
    }

    // groups: the big one with 500 members, the others small
    const groupIds: number[] = []
    for (let g = 0; g < AGENT_SCALE.groups; g++) {
      const size = g === 0 ? AGENT_SCALE.bigGroupMembers : 3 + Math.floor(rnd() * 8)
      const name = g === 0 ? '全城客户看房大群' : `${pick(AREAS)}${pick(GROUP_NAMES)}${g}群`
      const id = Number(q.group.run(name, agentId, g === 0 ? '<p>群内请勿发广告，看房请私聊经纪人。</p>' : '', JSON.stringify(DEFAULT_SETTING), now).lastInsertRowid)
      groupIds.push(id)
      const members = g === 0 ? people.slice(0, size - 1) : Array.from({ length: size - 1 }, () => pick(people))
      q.member.run(id, agentId, ROLE.owner, now)
      q.chat.run(agentId, String(id), 1, 0, now)
      for (const m of members) {
        q.member.run(id, m.id, ROLE.member, now)
        q.chat.run(m.id, String(id), 1, 0, now)
      }
      if (g > 0) shortChat(String(id), 1, now - Math.floor(rnd() * 200 * 86_400_000), [agentId, ...members.map((m) => m.id)])
    }
    const bigGroupId = groupIds[0]

    // five long chats: the colleague, the big group, an AI employee and two clients
    const aiId = AI_EMPLOYEE_IDS[0]
    const longChats = [
      { contactId: String(colleague.id), isGroup: 0, other: colleague.id },
      { contactId: String(bigGroupId), isGroup: 1, other: 0 },
      { contactId: String(aiId), isGroup: 0, other: aiId },
      { contactId: String(people[people.length - 1].id), isGroup: 0, other: people[people.length - 1].id },
      { contactId: String(people[people.length - 2].id), isGroup: 0, other: people[people.length - 2].id },
    ].slice(0, AGENT_SCALE.longChats)
    const groupSenders = people.slice(0, 40).map((p) => p.id)
    for (const [c, chat] of longChats.entries()) {
      const count = AGENT_SCALE.longChatMessages
      // 10 to 40 minutes apart, the newest a few minutes old (never in the future)
      const gaps = Array.from({ length: count }, () => 10 * 60_000 + Math.floor(rnd() * 30 * 60_000))
      let time = now - 3 * 60_000 - c * 1000 - gaps.reduce((a, b) => a + b, 0)
      const recent: { id: number; from: number; text: string }[] = []
      for (let k = 0; k < count; k++) {
        time += gaps[k]!
        const read = k < count - 3 ? 1 : 0
        if (chat.other === aiId) {
          const question = k % 2 === 0
          const text = question
            ? `<p>帮我写一条${pick(AREAS)}${pick(['两室', '三室', '学区房', '次新房'])}的短视频文案</p>`
            : `<p>好的，以下是为您准备的文案：</p><ol><li><strong>开场：</strong>${pick(AREAS)}这套房，业主诚心出售！</li><li><strong>亮点：</strong>南北通透，近地铁，带装修。</li><li><strong>结尾：</strong>想看房的朋友私信我，随时带看。</li></ol><p>需要我再润色一下吗？</p>`
          send({ from: question ? agentId : aiId, to: question ? String(aiId) : String(agentId), isGroup: 0, time, text, robot: question ? 0 : aiId, read: 1 })
          continue
        }
        const from = chat.isGroup ? (rnd() < 0.15 ? agentId : pick(groupSenders)) : rnd() < 0.5 ? agentId : chat.other
        const to = chat.isGroup ? chat.contactId : from === agentId ? String(chat.other) : String(agentId)
        const roll = rnd()
        let id: number
        let text = line()
        if (roll < 0.08) {
          id = send({ from, to, isGroup: chat.isGroup, time, picture: pick(pictures), read })
          text = '[图片]'
        } else if (roll < 0.16 && recent.length) {
          const quoted = pick(recent)
          id = send({ from, to, isGroup: chat.isGroup, time, text, quote: { id: quoted.id, from: quoted.from, name: nameOf.get(quoted.from) ?? '', text: quoted.text }, read })
        } else if (chat.isGroup && roll < 0.24) {
          text = `<p><a href="${agentId}" rel="noopener noreferrer" target="_blank" style="text-decoration: none; color: rgb(51, 51, 51); pointer-events: none;">@${DEMO_AGENTS[0].realname}</a> ${pick(LINES)}</p>`
          id = send({ from: from === agentId ? pick(groupSenders) : from, to, isGroup: 1, time, text, at: [agentId], read })
        } else {
          id = send({ from, to, isGroup: chat.isGroup, time, text, read })
        }
        recent.push({ id, from, text: text.replace(/<[^>]+>/g, '') })
        if (recent.length > 30) recent.shift()
      }
      if (!chat.isGroup && chat.other !== aiId) q.chat.run(chat.other, String(agentId), 0, 0, now)
    }
    db.prepare('UPDATE im_chat SET unread = 3 WHERE owner_id = ? AND contact_id = ?').run(agentId, longChats[1].contactId)

    // the names above went in without their pinyin, which the conversation list reads
    refreshPinyin(db)
    const layout: AgentScaleResult = { agentId, longChats: longChats.map(({ contactId, isGroup }) => ({ contactId, isGroup })), bigGroupId }
    q.setting.run(MARKER, JSON.stringify(layout))
    return layout
  })()
  return result
}
