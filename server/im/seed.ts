/*
 * Writes the first contents of the messaging tables and gives an account its opening
 * conversations. seedIm checks for a user row, then in one transaction adds the demo agents, the
 * built-in accounts, the notices and the ranking. With agents present it goes on to call
 * giveStarterConversations for both and links them through a friendship and a group.
 * giveStarterConversations also works alone on a plain connection: it compares the friends a user
 * has with the built-in list and inserts what is missing. Message times are set back from one
 * clock value, so the opening messages have a fixed order.
 */
import type { Kysely } from 'kysely'
import { followExplicitIds, insertRows } from '../db/tables.ts'
import { hashPasswordSync } from './security.ts'
import { DEFAULT_SETTING, FIRST_GROUP_ID, ROLE } from './repo/groups.ts'
import { namePinyin } from './repo/users.ts'
import { refreshPinyin } from './repo/pinyin.ts'
import { randomId } from './security.ts'
import { AI_EMPLOYEE_IDS, HOT_RANKING_ID, SUPPORT_ID } from './records.ts'

/**
 * The order matters: seedIm makes the first agent the owner of the demo group. The second has no
 * city and first_login 1, so both states of an account exist after seeding.
 */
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

/**
 * Has a greeting like the AI employees, so it can join them in the starters list and become a
 * friend.
 */
const SUPPORT = { id: SUPPORT_ID, realname: 'Mivo客服小鱼', motto: '工作日 9:00-18:00 在线', greeting: '您好，我是客服小鱼，使用中遇到任何问题都可以留言，我们会尽快回复您。' }
/**
 * Has no greeting because it is never befriended; an account only gets a conversation with it.
 */
const RANKING = { id: HOT_RANKING_ID, realname: '高热榜单', motto: '每日更新的房产短视频热榜' }

/**
 * The content is stored twice by seedIm, as a notice row and as a message, so both show the same
 * HTML.
 */
export const ADMIN_NOTICE = {
  title: '欢迎使用Tavrilo：AI员工已上岗，文案创作、直播话术、客户跟进随时为您服务',
  content: '<p>欢迎使用Tavrilo！</p><p>在「AI员工」里可以直接向各位AI员工提问；在「文案创作」里可以一键生成短视频文案、查阅爆款文案库和提示词模板。</p>',
}

/**
 * Each tuple is title, blogger, digg, comment, collect, share, unpacked by position in seedIm. The
 * array order becomes the ranking, and "as const" keeps the element types apart so the unpacked
 * values are typed as text or numbers.
 */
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

/** A name with its pinyin, as the conversation list reads it. */
const named = (realname: string) => ({ realname, py_of: realname, name_py: namePinyin(realname) })

/**
 * Builds one message row. to_contact is text because it holds either a numeric id or a name such
 * as "system". The uid is new on each call, so it cannot stop a repeated greeting; callers must
 * check first.
 */
const greeting = (from: number, to: number | string, isGroup: number, content: string, sendTime: number, isRead = 0) => ({
  uid: randomId(),
  from_user: from,
  to_contact: String(to),
  is_group: isGroup,
  type: 'text',
  content,
  send_time: sendTime,
  is_read: isRead,
})

/**
 * The conversations every account starts with: the AI employees (as friends, each with a greeting),
 * support, the hot ranking, the administrators' notices and the system messages. An account that
 * has them already gets nothing twice.
 */
export async function giveStarterConversations(db: Kysely<any>, userId: number, now = Date.now()): Promise<void> {
  const starters = [...AI_EMPLOYEES, SUPPORT]
  // Number() makes the stored ids comparable with the numeric ids in the lists, even where a
  // driver returns big integers as strings.
  const known = new Set(
    (await db.selectFrom('im_friend').select('friend_user_id').where('user_id', '=', userId).where('friend_user_id', 'in', starters.map((s) => s.id)).execute()).map(
      (r) => Number(r.friend_user_id),
    ),
  )
  // entries() runs before the filter, so each starter keeps its place in the full list even when
  // earlier ones are already friends.
  const fresh = [...starters.entries()].filter(([, ai]) => !known.has(ai.id))
  // a friend without its conversation and greeting would never get them: the three go in together
  const befriend = async (trx: Kysely<any>) => {
    // a request racing this one may have added some meanwhile: those stay as they are
    const added = await insertRows<{ friend_user_id: number }>(trx, 'im_friend', fresh.map(([, ai]) => ({ user_id: userId, friend_user_id: ai.id, create_time: now })), {
      skipExisting: true,
      returning: ['friend_user_id'],
    })
    // Holds only the friends this call really inserted. Greetings have no duplicate check of their
    // own, so this set keeps two racing requests from both greeting.
    const ids = new Set(added.map((r) => Number(r.friend_user_id)))
    await insertRows(trx, 'im_chat', fresh.map(([, ai]) => ({ owner_id: userId, contact_id: String(ai.id), is_group: 0, create_time: now })), { skipExisting: true })
    // The place in the list sets the time: index 0 is sent 10 seconds before now, index 5
    // (support) 5 seconds before. The last argument stores them as read.
    const greetings = fresh.filter(([, ai]) => ids.has(ai.id)).map(([i, ai]) => greeting(ai.id, userId, 0, `<p>${ai.greeting}</p>`, now - (10 - i) * 1000, 1))
    await insertRows(trx, 'im_message', greetings)
  }
  // Kysely refuses to open a transaction inside another, so a caller's transaction, such as the
  // one in seedIm, is joined instead.
  if (fresh.length) await (db.isTransaction ? befriend(db) : db.transaction().execute(befriend))
  // These have no friend row, so they are inserted on every call, even when nothing is fresh. A
  // missing one is put back, and an existing one is skipped.
  const chats = [
    { contact_id: String(HOT_RANKING_ID), is_group: 0 },
    { contact_id: 'admin_notice', is_group: 2 },
    { contact_id: 'system', is_group: 2 },
  ]
  await insertRows(db, 'im_chat', chats.map((c) => ({ owner_id: userId, ...c, create_time: now })), { skipExisting: true })
}

/** The AI employees as friends of a user, with their conversations (addAllFriends). */
export async function befriendAiEmployees(db: Kysely<any>, userId: number): Promise<void> {
  // Also restores support and the fixed conversations, not just the AI employees; repeating it
  // adds no duplicates.
  await giveStarterConversations(db, userId)
}

/**
 * Fills an empty database; running it again changes nothing. The demo agents (with their
 * friendship and group) are written only when a demo password is given. Runs while the
 * servers start, before any request.
 */
export async function seedIm(db: Kysely<any>, opts: { demoPassword?: string; now?: number }): Promise<void> {
  const now = opts.now ?? Date.now()
  // names written by older versions, or by the raw inserts below, get their pinyin stored
  if (await db.selectFrom('im_user').select('id').limit(1).executeTakeFirst()) return refreshPinyin(db)
  // Any user row marks the database as seeded, so a half-written seed would never be completed;
  // the transaction prevents that. For the same reason a demo password first given on a later
  // start adds no agents.
  await db.transaction().execute(async (trx) => {
    const hash = opts.demoPassword ? hashPasswordSync(opts.demoPassword) : ''
    const agents = hash ? DEMO_AGENTS : []
    // Returned rows need not come back in insert order, so they are sorted to match DEMO_AGENTS
    // before the ids are used by position. The agents take generated ids, which on a fresh table
    // stay below 3, the lowest AI employee id; a third agent could occupy it.
    const agentIds = (
      await insertRows<{ id: number; account: string }>(
        trx,
        'im_user',
        agents.map((a) => ({ account: a.account, password_hash: hash, ...named(a.realname), city_id: a.city_id, city_name: a.city_name, first_login: a.first_login, industry: a.industry, motto: a.motto, kind: 'person', tenant_id: 1, create_time: now })),
        { returning: ['id', 'account'] },
      )
    )
      .sort((x, y) => agents.findIndex((a) => a.account === x.account) - agents.findIndex((a) => a.account === y.account))
      .map((r) => Number(r.id))
    const system = (u: { id: number; realname: string; motto: string }, kind: string, tenantId: number) => ({ id: u.id, ...named(u.realname), motto: u.motto, kind, tenant_id: tenantId, first_login: 0, create_time: now })
    await insertRows(trx, 'im_user', [...AI_EMPLOYEES.map((ai) => system(ai, 'ai', 0)), system(SUPPORT, 'person', 1), system(RANKING, 'system', 1)], { skipExisting: true })
    // Inserting explicit ids does not advance a PostgreSQL sequence. Without this step a later
    // sign-up could draw an id that is already taken.
    await followExplicitIds(trx, 'im_user')

    // This column takes UTC text cut to whole seconds, while the other create_time values here are
    // milliseconds.
    await trx.insertInto('im_notice').values({ title: ADMIN_NOTICE.title, content: ADMIN_NOTICE.content, create_time: new Date(now).toISOString().slice(0, 19).replace('T', ' ') }).execute()
    // One row addressed to the contact name serves all accounts, so these are written once here
    // and not per user.
    await insertRows(trx, 'im_message', [
      greeting(0, 'admin_notice', 2, ADMIN_NOTICE.content, now - 60_000),
      greeting(0, 'system', 2, '<p>您的账号已开通，欢迎加入Tavrilo。</p>', now - 120_000),
    ])
    await insertRows(
      trx,
      'im_heat',
      HEAT.map(([title, blogger, digg, comment, collect, share], i) => {
        // Entry i is dated i + 1 days back. The hour below runs from 08:30 for index 0 to 17:30
        // for index 9.
        const day = new Date(now - (i + 1) * 86_400_000)
        return {
          blogger_avatar: `/avatar/heat/${i + 1}.svg`,
          blogger_name: blogger,
          release_time: `${day.toISOString().slice(0, 10)} ${String(8 + (i % 10)).padStart(2, '0')}:30:00`,
          doc_title: title,
          doc_content: `<p>${title}</p><p>这条视频发布后迅速登上房产热榜，评论区讨论集中在价格、地段与配套。经纪人可以借这个话题，结合自己所在城市的房源，做一条本地化的解读视频。</p>`,
          digg,
          comment,
          collect,
          share,
          site_url: `https://www.douyin.com/video/74${String(1000000000000 + i * 7919)}`,
          sort: i + 1,
        }
      }),
    )

    // Returning normally still commits the built-in accounts, notices and ranking written above.
    if (!agentIds.length) return
    for (const id of agentIds) await giveStarterConversations(trx, id, now)
    // the two agents know each other and share the demo group
    const [first, second] = agentIds
    // Friendship and conversation rows belong to one side each, so both directions are written.
    await insertRows(trx, 'im_friend', [
      { user_id: first, friend_user_id: second, create_time: now },
      { user_id: second, friend_user_id: first, create_time: now },
    ])
    await insertRows(trx, 'im_chat', [
      { owner_id: first, contact_id: String(second), is_group: 0, create_time: now },
      { owner_id: second, contact_id: String(first), is_group: 0, create_time: now },
    ])
    const groupName = 'Tavrilo经纪人交流群'
    await trx.insertInto('im_group').values({ id: FIRST_GROUP_ID, name: groupName, py_of: groupName, name_py: namePinyin(groupName), owner_id: first, setting: JSON.stringify(DEFAULT_SETTING), create_time: now }).execute()
    await followExplicitIds(trx, 'im_group')
    // Index 0 gets the owner role and must be the same agent as owner_id in the group row above.
    await insertRows(trx, 'im_group_member', agentIds.map((id, i) => ({ group_id: FIRST_GROUP_ID, user_id: id, role: i === 0 ? ROLE.owner : ROLE.member, join_time: now })))
    await insertRows(trx, 'im_chat', agentIds.map((id) => ({ owner_id: id, contact_id: String(FIRST_GROUP_ID), is_group: 1, create_time: now })))
    await insertRows(trx, 'im_message', [greeting(first, FIRST_GROUP_ID, 1, '<p>欢迎大家加入经纪人交流群！</p>', now - 5000)])
  })
  // Reads through db after the commit. It confirms one AI employee id, so a list in records.ts
  // that disagrees with AI_EMPLOYEES stops the start.
  if (!(await db.selectFrom('im_user').select('id').where('id', '=', AI_EMPLOYEE_IDS[0]).executeTakeFirst())) throw new Error('seed failed')
}
