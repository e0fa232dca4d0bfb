/*
 * Registers the routes through which the current user keeps favourites and reads their own
 * consumption records. The handlers take the user id from `currentUser(request)`, not from the
 * body or query, and put it into the statements on `user_favorite` and `user_consumption`.
 * Favourites are rows keyed by user, object name and object id, so adding and removing can be
 * repeated without harm. List and detail share `usageRecord`, which turns a database row into the
 * reply's field names.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Q } from '../../db/tables.ts'
import { currentUser, likePattern, UserFriendlyError } from '../http.ts'
import { dateTimeText } from '../schema.ts'
import { contentResponse, favoriteBody, idQuery, listBody, page, paging, usage, usageDetail, wrapped, type FavoriteBody, type ListBody } from './schemas.ts'

/**
 * The keys are also the values stored in `user_favorite.object_name`, so renaming one would cut
 * off the favourites saved under it.
 */
const TABLE = { knowledge: 'knowledge_base', video: 'article_video' } as const

export function registerUserRoutes(app: FastifyInstance, db: Q): void {
  const favourite = contentResponse(wrapped({ type: 'boolean' }))
  const exists = async (b: FavoriteBody) => !!(await db.selectFrom(TABLE[b.objectName]).select('id').where('id', '=', b.objectId).executeTakeFirst())
  const favouriteOf = (userId: number, b: FavoriteBody) =>
    db.selectFrom('user_favorite').where('user_id', '=', userId).where('object_name', '=', b.objectName).where('object_id', '=', b.objectId)

  app.post<{ Body: FavoriteBody }>('/userFavorite/create', { schema: { body: favoriteBody, response: favourite } }, async (request) => {
    const user = currentUser(request)
    if (!(await exists(request.body))) throw new UserFriendlyError('内容不存在或已下架')
    // The table's primary key spans user, object name and object id. Adding the same favourite
    // twice hits that key, keeps the first row with its `create_time`, and still answers true.
    await db
      .insertInto('user_favorite')
      .values({ user_id: user.id, object_name: request.body.objectName, object_id: request.body.objectId, create_time: dateTimeText() })
      .onConflict((oc) => oc.doNothing())
      .execute()
    return { data: { data: true } }
  })

  app.post<{ Body: FavoriteBody }>('/userFavorite/delete', { schema: { body: favoriteBody, response: favourite } }, async (request) => {
    const user = currentUser(request)
    // Removing a favourite that isn't there deletes no rows and still answers true.
    await db
      .deleteFrom('user_favorite')
      .where('user_id', '=', user.id)
      .where('object_name', '=', request.body.objectName)
      .where('object_id', '=', request.body.objectId)
      .execute()
    return { data: { data: true } }
  })

  app.post<{ Body: FavoriteBody }>('/userFavorite/isFavorite', { schema: { body: favoriteBody, response: favourite } }, async (request) => {
    const row = await favouriteOf(currentUser(request).id, request.body).select('user_id').executeTakeFirst()
    return { data: { data: !!row } }
  })

  app.post<{ Body: ListBody }>('/userConsumption/list', { schema: { body: listBody, response: contentResponse(page(usage)) } }, async (request) => {
    const user = currentUser(request)
    const body = request.body ?? {}
    // an escaped pattern: a typed % or _ is matched as itself on either engine
    const like = body.like ? likePattern(body.like) : ''
    // The shared base of the page query and the count, so both apply the same filter. The brackets
    // around the OR matter: AND binds tighter, and without them a match on `consumption_app` would
    // bring in other users' rows.
    const mine = db
      .selectFrom('user_consumption')
      .where('user_id', '=', user.id)
      .$if(!!like, (qb) => qb.where(sql<boolean>`(consumption_way LIKE ${like} ESCAPE '\\' OR consumption_app LIKE ${like} ESCAPE '\\')`))
    const { skip, size } = paging(body)
    // Newest first unless `ascending` is set. Times have whole seconds and can tie, so `id`
    // follows in the same direction; without it rows could repeat or go missing between pages.
    const dir = body.ascending ? 'asc' : 'desc'
    const rows = await mine
      .select(['id', 'consumption_app', 'consumption_way', 'amount', 'amount_unit', 'create_time'])
      .orderBy('create_time', dir)
      .orderBy('id', dir)
      .limit(size)
      .offset(skip)
      .execute()
    // Counted without limit and offset, so a page past the end has no items but still the full
    // total.
    const { n } = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return { items: rows.map(usageRecord), totalCount: Number(n) }
  })

  app.get<{ Querystring: { id: number } }>('/userConsumption/detail', { schema: { querystring: idQuery, response: contentResponse(usageDetail) } }, async (request) => {
    const user = currentUser(request)
    // The user id is part of the lookup, so another user's record gets the same error as one that
    // doesn't exist.
    const row = await db.selectFrom('user_consumption').selectAll().where('id', '=', request.query.id).where('user_id', '=', user.id).executeTakeFirst()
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

/**
 * Copies just these six fields. The detail route passes a full row, and its `user_id` and token
 * counts stay out of the reply.
 */
const usageRecord = (r: UsageRow) => ({
  id: r.id,
  consumptionApp: r.consumption_app,
  consumptionWay: r.consumption_way,
  amount: r.amount,
  amountUnit: r.amount_unit,
  createTime: r.create_time,
})
