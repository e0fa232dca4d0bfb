import type { Db } from '../db/open.ts'
import { hashPasswordSync } from './security.ts'
import { ensureChat } from './repo/chats.ts'
import { addFriendship, getFriend } from './repo/friends.ts'
import { createGroup } from './repo/groups.ts'
import { insertMessage } from './repo/messages.ts'
import { getUser } from './repo/users.ts'
import { refreshPinyin } from './repo/pinyin.ts'
import { randomId } from './security.ts'
import { AI_EMPLOYEE_IDS, HOT_RANKING_ID, SUPPORT_ID } from './records.ts'

export const DEMO_AGENTS = [
  { account: '13800000001', realname: '林晓安', city_id: '310100', city_name: '上海市', first_login: 0, industry: '房产经纪', motto: '专业、靠谱' },
  { account: '13800000002', realname: '周子航', city_id: '', city_name: '', first_login: 1, industry: '', motto: '' },
]

/** The AI employees (tenant 0): id, name, the line under the name, the greeting they open with. */
export const AI_EMPLOYEES = [
  { id: 3, realname: '文案助理·小安', motto: '爆款房产短视频文案，一键生成', greeting: '您好，我是文案助理小安。告诉我您想写的房源或话题，我帮您写一条爆款短视频文案。' },
  { id: 4, realname: '直播策划·小播', motto: '房产直播话术脚本', greeting: '您好，我是直播策划小播。需要直播开场、互动或讲房话术，随时找我。' },
  { id: 7, realname: '文案润色·小优', motto: '改写、润色、精简您的文案', greeting: '您好，我是文案润色小优。把您的文案发给我，我来帮您改得更吸引人。' },
  { id: 10, realname: '销冠教练·老陈', motto: '客户跟进话术与成交建议', greeting: '您好，我是销冠教练老陈。说说您遇到的客户难题，我给您回复话术和跟单建议。' },
  { id: 11, realname: '选题策划·小热', motto: '近期高热选题推荐', greeting: '您好，我是选题策划小热。想知道最近什么话题火，问我就对了。' },
]

const SUPPORT = { id: SUPPORT_ID, realname: 'Mivo客服小鱼', motto: '工作日 9:00-18:00 在线', greeting: '您好，我是客服小鱼，使用中遇到任何问题都可以留言，我们会尽快回复您。' }
const RANKING = { id: HOT_RANKING_ID, realname: '高热榜单', motto: '每日更新的房产短视频热榜' }

export const ADMIN_NOTICE = {
  title: '欢迎使用Tavrilo：AI员工已上岗，文案创作、直播话术、客户跟进随时为您服务',
  content: '<p>欢迎使用Tavrilo！</p><p>在「AI员工」里可以直接向各位AI员工提问；在「文案创作」里可以一键生成短视频文案、查阅爆款文案库和提示词模板。</p>',
}

const HEAT = [
  ['上海二手房挂牌量回落，这三个板块开始抢房了', '沪上房探', 52310, 3120, 8800, 2410],
  ['首付20万在杭州能买到什么样的房子？实地看了5套', '杭州看房君', 41022, 2688, 9102, 1893],
  ['买房前一定要问中介的8个问题，第6个最关键', '安家说房', 38760, 4120, 12033, 5210],
  ['老破小还值得买吗？算完这笔账我沉默了', '房产老王', 30211, 5230, 6021, 1502],
  ['新房交付验房全流程，照着做不踩坑', '验房师阿杰', 28877, 1320, 15430, 3301],
  ['公积金新政落地，月供能少多少？一条视频讲清楚', '楼市观察室', 25410, 1988, 7420, 2804],
  ['学区房降温后，家长们都在看哪里', '教育地产说', 21003, 2761, 4302, 990],
  ['90后夫妻卖小换大的真实经历', '置业日记', 19876, 1502, 3388, 870],
  ['看房时这些细节决定了房子住得舒不舒服', '住宅设计师Amy', 17654, 986, 6620, 1210],
  ['中介带看一天的真实工作日常', '经纪人小马', 15320, 2210, 1980, 760],
] as const

function insertSystemUser(db: Db, u: { id: number; realname: string; motto: string }, kind: 'ai' | 'person' | 'system', tenantId: number, now: number) {
  db.prepare('INSERT OR IGNORE INTO im_user (id, account, realname, motto, kind, tenant_id, first_login, create_time) VALUES (?, NULL, ?, ?, ?, ?, 0, ?)').run(
    u.id,
    u.realname,
    u.motto,
    kind,
    tenantId,
    now,
  )
}

/**
 * The conversations every account starts with: the AI employees (as friends, each with a greeting),
 * support, the hot ranking, the administrators' notices and the system messages.
 */
export function giveStarterConversations(db: Db, userId: number, now = Date.now()): void {
  for (const [i, ai] of [...AI_EMPLOYEES, SUPPORT].entries()) {
    if (getFriend(db, userId, ai.id)) continue
    addFriendship(db, userId, ai.id)
    ensureChat(db, userId, ai.id, 0)
    insertMessage(db, { uid: randomId(), from_user: ai.id, to_contact: String(userId), is_group: 0, type: 'text', content: `<p>${ai.greeting}</p>`, send_time: now - (10 - i) * 1000, is_read: 1 })
  }
  ensureChat(db, userId, HOT_RANKING_ID, 0)
  ensureChat(db, userId, 'admin_notice', 2)
  ensureChat(db, userId, 'system', 2)
}

/** The AI employees as friends of a user, with their conversations (addAllFriends). */
export function befriendAiEmployees(db: Db, userId: number): void {
  giveStarterConversations(db, userId)
}

/**
 * Fills an empty database; running it again changes nothing. The demo agents (with their
 * friendship and group) are written only when a demo password is given.
 */
export function seedIm(db: Db, opts: { demoPassword?: string; now?: number }): void {
  const now = opts.now ?? Date.now()
  // names written by older versions, or by the raw inserts below, get their pinyin stored
  if (db.prepare('SELECT 1 FROM im_user LIMIT 1').get()) return refreshPinyin(db)
  db.transaction(() => {
    const agentIds: number[] = []
    const hash = opts.demoPassword ? hashPasswordSync(opts.demoPassword) : ''
    for (const a of hash ? DEMO_AGENTS : []) {
      const info = db
        .prepare('INSERT INTO im_user (account, password_hash, realname, city_id, city_name, first_login, industry, motto, kind, tenant_id, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, \'person\', 1, ?)')
        .run(a.account, hash, a.realname, a.city_id, a.city_name, a.first_login, a.industry, a.motto, now)
      agentIds.push(Number(info.lastInsertRowid))
    }
    for (const ai of AI_EMPLOYEES) insertSystemUser(db, ai, 'ai', 0, now)
    insertSystemUser(db, SUPPORT, 'person', 1, now)
    insertSystemUser(db, RANKING, 'system', 1, now)

    db.prepare('INSERT INTO im_notice (title, content, create_time) VALUES (?, ?, ?)').run(ADMIN_NOTICE.title, ADMIN_NOTICE.content, new Date(now).toISOString().slice(0, 19).replace('T', ' '))
    insertMessage(db, { uid: randomId(), from_user: 0, to_contact: 'admin_notice', is_group: 2, type: 'text', content: ADMIN_NOTICE.content, send_time: now - 60_000 })
    insertMessage(db, { uid: randomId(), from_user: 0, to_contact: 'system', is_group: 2, type: 'text', content: '<p>您的账号已开通，欢迎加入Tavrilo。</p>', send_time: now - 120_000 })

    const heat = db.prepare(
      'INSERT INTO im_heat (blogger_avatar, blogger_name, release_time, doc_title, doc_content, digg, comment, collect, share, site_url, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    HEAT.forEach(([title, blogger, digg, comment, collect, share], i) => {
      const day = new Date(now - (i + 1) * 86_400_000)
      const release = `${day.toISOString().slice(0, 10)} ${String(8 + (i % 10)).padStart(2, '0')}:30:00`
      const content = `<p>${title}</p><p>这条视频发布后迅速登上房产热榜，评论区讨论集中在价格、地段与配套。经纪人可以借这个话题，结合自己所在城市的房源，做一条本地化的解读视频。</p>`
      heat.run(`/avatar/heat/${i + 1}.svg`, blogger, release, title, content, digg, comment, collect, share, `https://www.douyin.com/video/74${String(1000000000000 + i * 7919)}`, i + 1)
    })

    if (!agentIds.length) return
    for (const id of agentIds) giveStarterConversations(db, id, now)
    // the two agents know each other and share the demo group
    addFriendship(db, agentIds[0], agentIds[1])
    addFriendship(db, agentIds[1], agentIds[0])
    ensureChat(db, agentIds[0], agentIds[1], 0)
    ensureChat(db, agentIds[1], agentIds[0], 0)
    const group = createGroup(db, agentIds[0], 'Tavrilo经纪人交流群', agentIds)
    insertMessage(db, { uid: randomId(), from_user: agentIds[0], to_contact: String(group.id), is_group: 1, type: 'text', content: '<p>欢迎大家加入经纪人交流群！</p>', send_time: now - 5000 })
  })()
  if (!getUser(db, AI_EMPLOYEE_IDS[0])) throw new Error('seed failed')
  refreshPinyin(db)
}
