/*
 * Fills the empty content tables with starting data: choice lists, menu entries, articles, video
 * templates and cities. `seedContent` runs one `fill` per table inside a single transaction, and
 * `fill` asks for the rows only after finding the table empty. Counts come from a row's position
 * and dates are set back from `now`, so the same `now` gives the same rows.
 */
import { sql, type Kysely } from 'kysely'
import { insertRows } from '../db/tables.ts'
import { dateTimeText } from './schema.ts'
import { knowledgeSeed } from './seed-knowledge.ts'
import { videoSeed } from './seed-videos.ts'
import { loadCities } from './cities.ts'

const DICTIONARIES: Record<string, string[]> = {
  文案标签: ['买房干货', '楼市行情', '政策解读', '避坑指南', '学区房', '改善置换', '新房', '二手房', '租房', '人设故事'],
  视频标签: ['探盘实拍', '口播', '情景剧', '数据解读', '航拍', '样板间', '城市漫游', '节日营销'],
  行业分类: ['房产经纪', '新房销售', '二手房买卖', '房屋租赁', '商业地产', '家装设计', '物业服务', '其他'],
}

/** Choice lists of the property-visit form; the first entry of each is chosen by default. */
export const OPTION_LISTS: Record<string, string[]> = {
  propertyType: ['住宅', '公寓', '别墅', '商铺', '写字楼'],
  bizType: ['二手房', '新房', '租房'],
  style: ['专业理性', '接地气', '幽默搞笑', '暖心煽情', '毒蛇犀利', '朴实无华'],
}

const MENUS = [
  { name: '文案创作', icon: '/static/menu/docgen.svg', path: '/pages/docgen/index' },
  { name: '爆款文案库', icon: '/static/menu/knowledge.svg', path: '/pages/knowledge/index' },
  { name: '提示词模板', icon: '/static/menu/video.svg', path: '/pages/video/index' },
  { name: '提示词反推', icon: '/static/menu/tipwords.svg', path: '/pages/tipwords/index' },
]

// Deterministic spread of counts and dates, so a fresh database always looks the same.
const counts = (i: number) => ({
  digg: 800 + ((i * 7919) % 9200),
  comment: 20 + ((i * 131) % 640),
  collect: 50 + ((i * 373) % 1800),
  share: 10 + ((i * 89) % 900),
})
/**
 * Days and hours add up: 3 days and 5 hours is 77 hours before `now`.
 */
const daysAgo = (now: number, days: number, hour: number) => dateTimeText(new Date(now - days * 86400000 - hour * 3600000))

/** Seeds every content table that is still empty; running it again changes nothing. Runs while the servers start. */
export async function seedContent(db: Kysely<any>, now = Date.now()): Promise<void> {
  // One transaction for all tables: a failure undoes everything. Otherwise a half-filled table
  // would count as seeded on the next run and stay incomplete.
  await db.transaction().execute(async (trx) => {
    // `rows` is a function so that the work, such as loading the cities, is skipped for a table
    // that has data.
    const fill = async (table: string, rows: () => Record<string, unknown>[]) => {
      // A single existing row is enough to skip a table, so entries added to the seed lists later
      // don't reach a database already filled.
      if (!(await trx.selectFrom(table).select(sql.lit(1).as('one')).limit(1).executeTakeFirst())) await insertRows(trx, table, rows())
    }
    await fill('article_dictionary', () => {
      // Runs on across all lists instead of restarting: the first list's ten values take 0 to 9
      // and the second list starts at 10. Order within a key still holds.
      let sort = 0
      // Only the first value of an `OPTION_LISTS` key is marked as default, such as 住宅 for
      // `propertyType`; the lists in `DICTIONARIES` get none.
      return Object.entries({ ...DICTIONARIES, ...OPTION_LISTS }).flatMap(([key, values]) =>
        values.map((value, i) => ({ dic_key: key, value, is_default: key in OPTION_LISTS && i === 0 ? 1 : 0, sort: sort++, create_time: daysAgo(now, 90, 0) })),
      )
    })
    await fill('home_menu', () => MENUS.map((m, i) => ({ ...m, sort: i })))
    // Later entries are older, a day apart, and each release time lies 75 hours before its
    // creation time. The first row uses `counts(1)`, so its `digg` is 800 + 7919 = 8719.
    await fill('knowledge_base', () =>
      knowledgeSeed.map((k, i) => ({
        doc_title: k.title,
        label: k.labels.join(','),
        doc_content: k.paragraphs.map((p) => `<p>${p}</p>`).join(''),
        blogger_name: k.blogger,
        ...counts(i + 1),
        site_url: `https://www.douyin.com/search/${encodeURIComponent(k.title)}`,
        title: `${k.title} | 爆款文案库`,
        create_time: daysAgo(now, i, 2),
        release_time: daysAgo(now, i + 3, 5),
      })),
    )
    await fill('article_video', () =>
      videoSeed.map((v, i) => {
        // Starting at 40 gives the first video other numbers than the first article: `collect` is
        // 50 + 14920 % 1800 = 570, which makes `star_total` 570 % 300 = 270.
        const c = counts(i + 40)
        return {
          title: v.title,
          label: v.labels.join(','),
          cover: `/static/cover/${i + 1}.svg`,
          url: '/static/video/template.webm',
          is_free: v.free ? 1 : 0,
          status: 'A',
          creator_nickname: v.creator,
          creator_avatar: `/static/avatar/${i + 1}.svg`,
          star_total: c.collect % 300,
          like_total: c.digg,
          comment_total: c.comment,
          forward_total: c.share,
          cue_word: v.prompt.map((line) => `<p>${line}</p>`).join(''),
          create_time: daysAgo(now, i * 2, 1),
          publish_time: daysAgo(now, i * 2, 3),
        }
      }),
    )
    await fill('region_city', () => loadCities().map((c, i) => ({ ad_code: c.adCode, name: c.name, sort: i })))
  })
}
