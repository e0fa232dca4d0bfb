/*
 * Answers the app's reads of articles, videos and the dictionary. A route takes its validated
 * input, a query object turns it into SQL with bound values, and the rows are reshaped into reply
 * records that the response schema then serializes. The list queries build one filter and one
 * parameter array and use both twice, for the page and for its total, so each placeholder must be
 * pushed in the order it appears in the text. Routes need a token unless their config says
 * otherwise; signed-out article readers get shortened content.
 */
import type { FastifyInstance } from 'fastify'
import { statement, type Q } from '../../db/tables.ts'
import { absolute, currentUser, likePattern, publicBase, UserFriendlyError } from '../http.ts'
import { arrayOf, contentResponse, dictionaryChoices, dictionaryEntry, idQuery, knowledgeReply, listBody, page, paging, videoReply, wrapped, type ListBody } from './schemas.ts'
import type { ContentSettings } from '../settings.ts'

const NOT_FOUND = '内容不存在或已下架'

interface KnowledgeRow {
  id: number
  doc_title: string
  label: string
  doc_content: string
  blogger_name: string
  digg: number
  comment: number
  collect: number
  share: number
  site_url: string
  title: string
  create_time: string
  release_time: string
  favourites: number
}

interface VideoRow {
  id: number
  title: string
  label: string
  cover: string
  url: string
  is_free: number
  status: string
  creator_nickname: string
  creator_avatar: string
  star_total: number
  like_total: number
  comment_total: number
  forward_total: number
  cue_word: string
  create_time: string
  publish_time: string
  favourites: number
  is_star: number
}

/**
 * The collect figure is the stored number plus the live count of favourites: a stored 10 with 2
 * favourites gives 12. Queries feeding this must therefore select a favourites column.
 */
const knowledgeRecord = (r: KnowledgeRow) => ({
  id: r.id,
  docTitle: r.doc_title,
  label: r.label,
  docContent: r.doc_content,
  bloggerName: r.blogger_name,
  digg: r.digg,
  comment: r.comment,
  collect: r.collect + r.favourites,
  share: r.share,
  siteUrl: r.site_url,
  title: r.title,
  createTime: r.create_time,
  releaseTime: r.release_time,
})

/** Signed-out readers get the opening of an article only. */
const preview = (html: string) => (html.match(/<p>.*?<\/p>/g) ?? [html]).slice(0, 2).join('')

/**
 * The column holds labels separated by commas. Wrapping it in commas lets one pattern find a whole
 * label at the start, middle or end: '学区,二手' becomes ',学区,二手,', which '%,二手,%' matches and '%,二,%'
 * does not.
 */
const labelClause = `(',' || label || ',') LIKE ? ESCAPE '\\'`
/**
 * Wildcards in the label are escaped to match the ESCAPE clause above, so '50%' becomes
 * '%,50\%,%'.
 */
const labelPattern = (label: string) => `%,${label.replace(/[\\%_]/g, (c) => `\\${c}`)},%`

/**
 * The result is pasted into the SQL text, so the requested sort is only a lookup key and never
 * reaches the query itself. Object.hasOwn keeps inherited names such as 'constructor' from
 * counting as columns. 'ReleaseTime' ascending gives 'release_time ASC, id ASC'; an unknown name
 * uses the fallback. The id settles equal times, so rows do not shift between pages.
 */
const order = (sort: string | undefined, ascending: boolean | undefined, columns: Record<string, string>, fallback: string) =>
  `${sort !== undefined && Object.hasOwn(columns, sort) ? columns[sort] : fallback} ${ascending ? 'ASC' : 'DESC'}, id ${ascending ? 'ASC' : 'DESC'}`

export function knowledgeQueries(db: Q) {
  const all = async <T>(text: string, params: unknown[] = []) => (await statement<T>(text, params).execute(db)).rows
  // A driver may hand COUNT(*) back as text, hence the conversion.
  const count = async (text: string, params: unknown[]) => Number((await statement<{ n: number }>(text, params).execute(db)).rows[0].n)
  // Counts the favourites of all users for the current row. It refers to the outer alias k, so a
  // query using it must name the table that way.
  const FAVS = `(SELECT COUNT(*) FROM user_favorite f WHERE f.object_name = 'knowledge' AND f.object_id = k.id)`
  return {
    async list(body: ListBody, userId: number | null) {
      const where: string[] = []
      const params: unknown[] = []
      if (body.like) {
        where.push(`(doc_title LIKE ? ESCAPE '\\' OR doc_content LIKE ? ESCAPE '\\')`)
        // Pushed twice because the clause has two placeholders, one for the title and one for the
        // content.
        params.push(likePattern(body.like), likePattern(body.like))
      }
      if (body.label) {
        where.push(labelClause)
        params.push(labelPattern(body.label))
      }
      // Without a user the favourites filter is dropped, which returns the unfiltered list and not
      // an empty one.
      if (body.isFavourite && userId !== null) {
        where.push(`EXISTS (SELECT 1 FROM user_favorite f WHERE f.user_id = ? AND f.object_name = 'knowledge' AND f.object_id = k.id)`)
        params.push(userId)
      }
      const filter = where.length ? `WHERE ${where.join(' AND ')}` : ''
      const { skip, size } = paging(body)
      const sort = order(body.sort, body.ascending, { CreateTime: 'create_time', ReleaseTime: 'release_time' }, 'create_time')
      const rows = await all<KnowledgeRow>(`SELECT k.*, ${FAVS} AS favourites FROM knowledge_base k ${filter} ORDER BY ${sort} LIMIT ? OFFSET ?`, [...params, size, skip])
      // Takes the same filter and values but no LIMIT, so the total covers every matching row, not
      // just this page.
      const n = await count(`SELECT COUNT(*) AS n FROM knowledge_base k ${filter}`, params)
      return { items: rows.map(knowledgeRecord), totalCount: n }
    },
    async get(id: number) {
      const [row] = await all<KnowledgeRow>(`SELECT k.*, ${FAVS} AS favourites FROM knowledge_base k WHERE id = ?`, [id])
      return row ? knowledgeRecord(row) : null
    },
    // Shuffles the whole table before taking n rows; a smaller table gives fewer, without repeats.
    async sample(n: number) {
      return (await all<KnowledgeRow>(`SELECT k.*, ${FAVS} AS favourites FROM knowledge_base k ORDER BY random() LIMIT ?`, [n])).map(knowledgeRecord)
    },
    // Favourites are fixed at 0 here, so collect carries the stored number alone, unlike in the
    // other methods.
    async all() {
      return (await all<KnowledgeRow>(`SELECT k.*, 0 AS favourites FROM knowledge_base k ORDER BY id`)).map(knowledgeRecord)
    },
  }
}

/**
 * Hands back raw rows, unlike the article queries, because videoRecord also needs the request's
 * base address to complete the links.
 */
export function videoQueries(db: Q) {
  const all = async <T>(text: string, params: unknown[] = []) => (await statement<T>(text, params).execute(db)).rows
  // The text contains a placeholder only when there is a user. With NULL the comparison is never
  // true, so is_star comes out as 0.
  const columns = (userId: number | null) => `v.*,
    (SELECT COUNT(*) FROM user_favorite f WHERE f.object_name = 'video' AND f.object_id = v.id) AS favourites,
    CASE WHEN EXISTS (SELECT 1 FROM user_favorite f WHERE f.user_id = ${userId === null ? 'NULL' : '?'} AND f.object_name = 'video' AND f.object_id = v.id) THEN 1 ELSE 0 END AS is_star`
  // Must mirror the placeholder in columns: one value for a user, none without.
  const userParam = (userId: number | null) => (userId === null ? [] : [userId])
  return {
    async list(body: ListBody, userId: number | null) {
      const where: string[] = []
      const params: unknown[] = []
      if (body.like) {
        where.push(`title LIKE ? ESCAPE '\\'`)
        params.push(likePattern(body.like))
      }
      if (body.label) {
        where.push(labelClause)
        params.push(labelPattern(body.label))
      }
      // Only 1 narrows the list; 0 behaves like a missing value and returns free and paid videos
      // alike.
      if (body.isFree === 1) where.push('is_free = 1')
      if (body.status) {
        where.push('status = ?')
        params.push(body.status)
      }
      if (body.isFavourite && userId !== null) {
        where.push(`EXISTS (SELECT 1 FROM user_favorite f WHERE f.user_id = ? AND f.object_name = 'video' AND f.object_id = v.id)`)
        params.push(userId)
      }
      const filter = where.length ? `WHERE ${where.join(' AND ')}` : ''
      const { skip, size } = paging(body)
      const sort = order(body.sort, body.ascending, { PublishTime: 'publish_time', CreateTime: 'create_time' }, 'publish_time')
      // The user's value goes first because the SELECT list precedes WHERE. User 7 asking for
      // favourites labelled '实勘' binds 7, '%,实勘,%', 7, 10, 0 with default paging.
      const rows = await all<VideoRow>(`SELECT ${columns(userId)} FROM article_video v ${filter} ORDER BY ${sort} LIMIT ? OFFSET ?`, [...userParam(userId), ...params, size, skip])
      // The columns are not selected here, so the user's leading value must be left out.
      const [{ n }] = await all<{ n: number }>(`SELECT COUNT(*) AS n FROM article_video v ${filter}`, params)
      return { rows, totalCount: Number(n) }
    },
    async get(id: number, userId: number | null) {
      const [row] = await all<VideoRow>(`SELECT ${columns(userId)} FROM article_video v WHERE id = ?`, [...userParam(userId), id])
      return row as VideoRow | undefined
    },
  }
}

/**
 * Stored paths gain the base address, while full http links and empty values pass unchanged. Stars
 * add live favourites to the stored total, and the 0 or 1 columns become booleans.
 */
const videoRecord = (r: VideoRow, base: string) => ({
  id: r.id,
  title: r.title,
  label: r.label,
  cover: absolute(base, r.cover),
  url: absolute(base, r.url),
  isFree: r.is_free === 1,
  status: r.status,
  creator: { nickname: r.creator_nickname, avatar: absolute(base, r.creator_avatar) },
  isStar: r.is_star === 1,
  starTotal: r.star_total + r.favourites,
  likeTotal: r.like_total,
  commentTotal: r.comment_total,
  forwardTotal: r.forward_total,
  createTime: r.create_time,
  publishTime: r.publish_time,
})

export function registerLibraryRoutes(app: FastifyInstance, db: Q, settings: ContentSettings): void {
  const knowledge = knowledgeQueries(db)
  const videos = videoQueries(db)

  app.post<{ Body: ListBody }>('/articleDictionary/list', { schema: { body: listBody, response: contentResponse(page(dictionaryEntry)) } }, async (request) => {
    const body = request.body ?? {}
    // The default equals the largest size the schema accepts, so a caller that sends no size gets
    // up to 500 entries at once.
    const { skip, size } = paging(body, 500)
    const where = body.key ? 'WHERE dic_key = ?' : ''
    const params = body.key ? [body.key] : []
    // Ascending unless the caller sends false, whereas the article and video lists descend unless
    // asked otherwise.
    const { rows } = await statement<{ id: number; dic_key: string; value: string; create_time: string }>(
      `SELECT id, dic_key, value, create_time FROM article_dictionary ${where}
                ORDER BY sort ${body.ascending === false ? 'DESC' : 'ASC'}, id LIMIT ? OFFSET ?`,
      [...params, size, skip],
    ).execute(db)
    const counted = await statement<{ n: number }>(`SELECT COUNT(*) AS n FROM article_dictionary ${where}`, params).execute(db)
    return { items: rows.map((r) => ({ id: r.id, key: r.dic_key, value: r.value, createTime: r.create_time })), totalCount: Number(counted.rows[0].n) }
  })

  app.get('/articleDictionary/listBySpecifyKeys', { schema: { response: contentResponse(dictionaryChoices) } }, async () => {
    const { rows } = await statement<{ dic_key: string; value: string; is_default: number }>(
      `SELECT dic_key, value, is_default FROM article_dictionary WHERE dic_key IN ('propertyType', 'bizType', 'style') ORDER BY sort`,
      [],
    ).execute(db)
    // The keys must cover the IN list of the query, since a row with another key would have no
    // array to be pushed to. Starting with empty arrays also gives a key without rows an empty
    // list.
    const lists: Record<string, { text: string; selected: boolean }[]> = { propertyType: [], bizType: [], style: [] }
    for (const r of rows) lists[r.dic_key].push({ text: r.value, selected: r.is_default === 1 })
    return lists
  })

  const knowledgePage = contentResponse(page(knowledgeReply))
  // Builds the handler for both list routes. The signed-out form clears the favourites filter,
  // passes no user and cuts each article to its preview, so the full text stays behind the token.
  const knowledgeList = (signedIn: boolean) => async (request: { body: ListBody; user: { id: number } | null }) => {
    const body = request.body ?? {}
    if (!signedIn) {
      const page = await knowledge.list({ ...body, isFavourite: false }, null)
      return { ...page, items: page.items.map((k) => ({ ...k, docContent: preview(k.docContent) })) }
    }
    return knowledge.list(body, request.user?.id ?? null)
  }
  app.post<{ Body: ListBody }>('/knowledgeBase/list', { schema: { body: listBody, response: knowledgePage } }, knowledgeList(true))
  app.post<{ Body: ListBody }>('/knowledgeBase/listNoAuth', { schema: { body: listBody, response: knowledgePage }, config: { auth: 'none' } }, knowledgeList(false))

  const hotTitles = async (request: { query: { count?: number } }) => knowledge.sample(request.query.count ?? 3)
  const titles = contentResponse(arrayOf(knowledgeReply))
  const countQuery = { type: 'object', properties: { count: { type: 'integer', minimum: 1, maximum: 20 } } } as const
  // The two paths differ only in letter case, which Fastify's router tells apart by default.
  app.get<{ Querystring: { count?: number } }>('/Knowledgebase/title', { schema: { querystring: countQuery, response: titles } }, hotTitles)
  app.get<{ Querystring: { count?: number } }>('/knowledgeBase/title', { schema: { querystring: countQuery, response: titles } }, hotTitles)

  // Public like the list, so a shared link opens for anyone; signed-out readers get the preview.
  app.get<{ Querystring: { id: number } }>('/knowledgeBase/get', { schema: { querystring: idQuery, response: contentResponse(knowledgeReply) }, config: { auth: 'optional' } }, async (request) => {
    const record = await knowledge.get(request.query.id)
    if (!record) throw new UserFriendlyError(NOT_FOUND)
    return request.user ? record : { ...record, docContent: preview(record.docContent) }
  })

  const videoPage = contentResponse(page(videoReply))
  const videoList = (signedIn: boolean) => async (request: { body: ListBody; user: { id: number } | null } & Parameters<typeof publicBase>[0]) => {
    const body = request.body ?? {}
    // The public route yields null here, so is_star is 0 on each of its videos.
    const userId = signedIn ? (request.user?.id ?? null) : null
    const page = await videos.list(signedIn ? body : { ...body, isFavourite: false }, userId)
    const base = publicBase(request, settings.publicUrl)
    return { items: page.rows.map((r) => videoRecord(r, base)), totalCount: page.totalCount }
  }
  app.post<{ Body: ListBody }>('/articleVideo/list', { schema: { body: listBody, response: videoPage } }, videoList(true))
  app.post<{ Body: ListBody }>('/articleVideo/listNoAuth', { schema: { body: listBody, response: videoPage }, config: { auth: 'none' } }, videoList(false))

  // The detail is public like the list; the favourite mark needs a signed-in caller.
  app.get<{ Querystring: { id: number } }>('/articleVideo/get', { schema: { querystring: idQuery, response: contentResponse(videoReply) }, config: { auth: 'optional' } }, async (request) => {
    const row = await videos.get(request.query.id, request.user?.id ?? null)
    if (!row) throw new UserFriendlyError(NOT_FOUND)
    return videoRecord(row, publicBase(request, settings.publicUrl))
  })

  app.get<{ Querystring: { id: number } }>('/articleVideo/getCueWord', { schema: { querystring: idQuery, response: contentResponse(wrapped({ type: 'string' })) } }, async (request) => {
    // Called only for its refusal: it throws when the request has no user, and the result is not
    // needed.
    currentUser(request)
    // The reader's mark is not part of this reply, so no user is passed. The cue word is absent
    // from videoRecord and is answered by this route alone.
    const row = await videos.get(request.query.id, null)
    if (!row) throw new UserFriendlyError(NOT_FOUND)
    return { data: { data: row.cue_word } }
  })
}
