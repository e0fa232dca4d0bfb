import type Database from 'better-sqlite3'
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

const isEmpty = (db: Database.Database, table: string) =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n === 0

// Deterministic spread of counts and dates, so a fresh database always looks the same.
const counts = (i: number) => ({
  digg: 800 + ((i * 7919) % 9200),
  comment: 20 + ((i * 131) % 640),
  collect: 50 + ((i * 373) % 1800),
  share: 10 + ((i * 89) % 900),
})
const daysAgo = (now: number, days: number, hour: number) => dateTimeText(new Date(now - days * 86400000 - hour * 3600000))

/** Seeds every content table that is still empty; running it again changes nothing. */
export function seedContent(db: Database.Database, now = Date.now()): void {
  db.transaction(() => {
    if (isEmpty(db, 'article_dictionary')) {
      const insert = db.prepare('INSERT INTO article_dictionary (dic_key, value, is_default, sort, create_time) VALUES (?, ?, ?, ?, ?)')
      let sort = 0
      for (const [key, values] of Object.entries({ ...DICTIONARIES, ...OPTION_LISTS })) {
        values.forEach((value, i) => insert.run(key, value, key in OPTION_LISTS && i === 0 ? 1 : 0, sort++, daysAgo(now, 90, 0)))
      }
    }
    if (isEmpty(db, 'home_menu')) {
      const insert = db.prepare('INSERT INTO home_menu (name, icon, path, sort) VALUES (?, ?, ?, ?)')
      MENUS.forEach((m, i) => insert.run(m.name, m.icon, m.path, i))
    }
    if (isEmpty(db, 'knowledge_base')) {
      const insert = db.prepare(`INSERT INTO knowledge_base
        (doc_title, label, doc_content, blogger_name, digg, comment, collect, share, site_url, title, create_time, release_time)
        VALUES (@title, @label, @content, @blogger, @digg, @comment, @collect, @share, @siteUrl, @shareTitle, @createTime, @releaseTime)`)
      knowledgeSeed.forEach((k, i) => {
        insert.run({
          title: k.title,
          label: k.labels.join(','),
          content: k.paragraphs.map((p) => `<p>${p}</p>`).join(''),
          blogger: k.blogger,
          ...counts(i + 1),
          siteUrl: `https://www.douyin.com/search/${encodeURIComponent(k.title)}`,
          shareTitle: `${k.title} | 爆款文案库`,
          createTime: daysAgo(now, i, 2),
          releaseTime: daysAgo(now, i + 3, 5),
        })
      })
    }
    if (isEmpty(db, 'article_video')) {
      const insert = db.prepare(`INSERT INTO article_video
        (title, label, cover, url, is_free, status, creator_nickname, creator_avatar, star_total, like_total, comment_total,
         forward_total, cue_word, create_time, publish_time)
        VALUES (@title, @label, @cover, '/static/video/template.webm', @free, 'A', @creator, @avatar, @star, @like, @comment, @forward, @cueWord, @createTime, @publishTime)`)
      videoSeed.forEach((v, i) => {
        const c = counts(i + 40)
        insert.run({
          title: v.title,
          label: v.labels.join(','),
          cover: `/static/cover/${i + 1}.svg`,
          free: v.free ? 1 : 0,
          creator: v.creator,
          avatar: `/static/avatar/${i + 1}.svg`,
          star: c.collect % 300,
          like: c.digg,
          comment: c.comment,
          forward: c.share,
          cueWord: v.prompt.map((line) => `<p>${line}</p>`).join(''),
          createTime: daysAgo(now, i * 2, 1),
          publishTime: daysAgo(now, i * 2, 3),
        })
      })
    }
    if (isEmpty(db, 'region_city')) {
      const insert = db.prepare('INSERT INTO region_city (ad_code, name, sort) VALUES (?, ?, ?)')
      loadCities().forEach((c, i) => insert.run(c.adCode, c.name, i))
    }
  })()
}
