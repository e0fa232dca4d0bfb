import type { FastifyInstance } from 'fastify'
import type Database from 'better-sqlite3'
import { currentUser, likePattern, UserFriendlyError } from '../http.ts'
import { dateTimeText } from '../schema.ts'
import { contentResponse, favoriteBody, idQuery, listBody, page, paging, usage, usageDetail, wrapped, type FavoriteBody, type ListBody } from './schemas.ts'

const TABLE = { knowledge: 'knowledge_base', video: 'article_video' } as const

export function registerUserRoutes(app: FastifyInstance, db: Database.Database): void {
  const favourite = contentResponse(wrapped({ type: 'boolean' }))
  const exists = (b: FavoriteBody) => !!db.prepare(`SELECT 1 FROM ${TABLE[b.objectName]} WHERE id = ?`).get(b.objectId)

  app.post<{ Body: FavoriteBody }>('/userFavorite/create', { schema: { body: favoriteBody, response: favourite } }, async (request) => {
    const user = currentUser(request)
    if (!exists(request.body)) throw new UserFriendlyError('内容不存在或已下架')
    db.prepare('INSERT OR IGNORE INTO user_favorite (user_id, object_name, object_id, create_time) VALUES (?, ?, ?, ?)')
      .run(user.id, request.body.objectName, request.body.objectId, dateTimeText())
    return { data: { data: true } }
  })

  app.post<{ Body: FavoriteBody }>('/userFavorite/delete', { schema: { body: favoriteBody, response: favourite } }, async (request) => {
    const user = currentUser(request)
    db.prepare('DELETE FROM user_favorite WHERE user_id = ? AND object_name = ? AND object_id = ?')
      .run(user.id, request.body.objectName, request.body.objectId)
    return { data: { data: true } }
  })

  app.post<{ Body: FavoriteBody }>('/userFavorite/isFavorite', { schema: { body: favoriteBody, response: favourite } }, async (request) => {
    const user = currentUser(request)
    const row = db.prepare('SELECT 1 FROM user_favorite WHERE user_id = ? AND object_name = ? AND object_id = ?')
      .get(user.id, request.body.objectName, request.body.objectId)
    return { data: { data: !!row } }
  })

  app.post<{ Body: ListBody }>('/userConsumption/list', { schema: { body: listBody, response: contentResponse(page(usage)) } }, async (request) => {
    const user = currentUser(request)
    const body = request.body ?? {}
    const params: unknown[] = [user.id]
    let filter = 'WHERE user_id = ?'
    if (body.like) {
      filter += ` AND (consumption_way LIKE ? ESCAPE '\\' OR consumption_app LIKE ? ESCAPE '\\')`
      params.push(likePattern(body.like), likePattern(body.like))
    }
    const { skip, size } = paging(body)
    const dir = body.ascending ? 'ASC' : 'DESC'
    const rows = db
      .prepare(`SELECT id, consumption_app, consumption_way, amount, amount_unit, create_time FROM user_consumption ${filter}
                ORDER BY create_time ${dir}, id ${dir} LIMIT ? OFFSET ?`)
      .all(...params, size, skip) as UsageRow[]
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM user_consumption ${filter}`).get(...params) as { n: number }
    return { items: rows.map(usageRecord), totalCount: n }
  })

  app.get<{ Querystring: { id: number } }>('/userConsumption/detail', { schema: { querystring: idQuery, response: contentResponse(usageDetail) } }, async (request) => {
    const user = currentUser(request)
    const row = db.prepare('SELECT * FROM user_consumption WHERE id = ? AND user_id = ?').get(request.query.id, user.id) as
      | (UsageRow & { input: string; result: string })
      | undefined
    if (!row) throw new UserFriendlyError('记录不存在')
    return { ...usageRecord(row), input: row.input, result: row.result }
  })
}

interface UsageRow {
  id: number
  consumption_app: string
  consumption_way: string
  amount: number
  amount_unit: string
  create_time: string
}

const usageRecord = (r: UsageRow) => ({
  id: r.id,
  consumptionApp: r.consumption_app,
  consumptionWay: r.consumption_way,
  amount: r.amount,
  amountUnit: r.amount_unit,
  createTime: r.create_time,
})
