/*
 * Serves the smaller content endpoints: home menu, city list, result of a picture check, account
 * pointers, and the pictures and clip used by the app. JSON routes read their rows through the
 * query builder and return plain objects. Picture routes look up what to draw, hand it to a
 * drawing function and send the result through one shared helper. Links are completed with the
 * public base address on each request, so the tables can hold relative paths.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { readFileSync } from 'node:fs'
import type { Q } from '../../db/tables.ts'
import { absolute, currentUser, publicBase, UserFriendlyError } from '../http.ts'
import type { ContentSettings } from '../settings.ts'
import { avatarPicture, coverPicture, menuIcon } from '../svg.ts'
import { arrayOf, checkResult, city, contentResponse, homeMenu, page } from './schemas.ts'

/**
 * Null means there is nothing to draw and becomes a 404. An SVG opened directly is a document that
 * could run scripts, so the policy header blocks everything except inline styles. Clients may keep
 * a picture for a day, so a changed title can show late.
 */
const sendSvg = (reply: FastifyReply, svg: string | null) => {
  if (!svg) return reply.code(404).send({ exceptionType: 'NotFoundException', exceptionMessage: '文件不存在' })
  return reply
    .header('content-type', 'image/svg+xml')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('cache-control', 'public, max-age=86400')
    .send(svg)
}

export function registerMiscRoutes(app: FastifyInstance, db: Q, settings: ContentSettings): void {
  // pictures and the two pointers elsewhere answer JSON only to refuse
  const failures = contentResponse()

  // Public: the home grid is drawn before anyone signs in.
  app.get('/menu/homeMenus', { schema: { response: contentResponse(arrayOf(homeMenu)) }, config: { auth: 'optional' } }, async (request) => {
    const base = publicBase(request, settings.publicUrl)
    const rows = await db.selectFrom('home_menu').select(['name', 'icon', 'path']).orderBy('sort').orderBy('id').execute()
    return rows.map((r) => ({ name: r.name, icon: absolute(base, r.icon), path: r.path }))
  })

  const citiesQuery = {
    type: 'object',
    properties: { skip: { type: 'integer', minimum: 0 }, size: { type: 'integer', minimum: 1, maximum: 10000 } },
  } as const
  app.get<{ Querystring: { skip?: number; size?: number } }>('/region/cities', { schema: { querystring: citiesQuery, response: contentResponse(page(city)) } }, async (request) => {
    // A caller that sends no paging gets up to 5000 cities from the start.
    const { skip = 0, size = 5000 } = request.query
    const items = await db.selectFrom('region_city').select(['ad_code as adCode', 'name']).orderBy('sort').limit(size).offset(skip).execute()
    // Counts the whole table, whatever skip and size are.
    const { n } = await db.selectFrom('region_city').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return { items, totalCount: Number(n) }
  })

  // Accepts 36 characters of lowercase hex and hyphens, the form randomUUID gives the upload
  // route's trace ids.
  const traceQuery = { type: 'object', required: ['traceId'], properties: { traceId: { type: 'string', pattern: '^[0-9a-f-]{36}$' } } } as const
  app.get<{ Querystring: { traceId: string } }>('/contentCheck/getResult', { schema: { querystring: traceQuery, response: contentResponse(checkResult) } }, async (request) => {
    const user = currentUser(request)
    // Matching the user as well makes another user's trace id look the same as an unknown one.
    const row = await db.selectFrom('content_upload').select(['id', 'mime']).where('trace_id', '=', request.query.traceId).where('user_id', '=', user.id).executeTakeFirst()
    if (!row) throw new UserFriendlyError('未找到检测记录')
    // An upload row is written only after the picture was accepted, so finding it is enough to
    // report a pass. Its id is the stored file name, extension included, and completes the link.
    return { traceId: request.query.traceId, status: 'pass', errcode: 0, url: `${publicBase(request, settings.publicUrl)}/upload/files/${row.id}` }
  })

  // Accounts live on the IM server; these two only point the caller there.
  const registerBody = { type: 'object', properties: { mobile: { type: 'string', maxLength: 20 } } } as const
  // The thrown message reaches the caller through the shared error handler, as HTTP 200 with the
  // error form.
  app.post('/pcAccount/register', { schema: { body: registerBody, response: failures }, config: { auth: 'none' } }, async () => {
    throw new UserFriendlyError('请在App登录页使用手机号注册')
  })
  // Eleven digits starting with 1; other input fails validation with a 400 before the handler
  // runs.
  const mobileQuery = { type: 'object', required: ['mobile'], properties: { mobile: { type: 'string', pattern: '^1\\d{10}$' } } } as const
  app.get('/account/getcode', { schema: { querystring: mobileQuery, response: failures }, config: { auth: 'none' } }, async () => {
    throw new UserFriendlyError('请在App登录页获取验证码')
  })

  const nameParams = { type: 'object', required: ['name'], properties: { name: { type: 'string', pattern: '^[a-z]+$' } } } as const
  app.get<{ Params: { name: string } }>('/static/menu/:name.svg', { schema: { params: nameParams, response: failures }, config: { auth: 'none' } }, async (request, reply) =>
    sendSvg(reply, menuIcon(request.params.name)),
  )
  const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const
  // Builds the cover and avatar handlers, which share the lookup and differ only in the drawing
  // function and the text passed to it.
  const videoPicture = (kind: 'cover' | 'avatar') => async (request: { params: { id: number } }, reply: FastifyReply) => {
    // an id no column holds (PostgreSQL would refuse the number) names no video
    const id = Number(request.params.id)
    const row = Number.isSafeInteger(id) ? await db.selectFrom('article_video').select(['id', 'title', 'creator_nickname']).where('id', '=', id).executeTakeFirst() : undefined
    if (!row) return sendSvg(reply, null)
    return sendSvg(reply, kind === 'cover' ? coverPicture(row.id, row.title) : avatarPicture(row.id, row.creator_nickname))
  }
  // The clip every seeded template plays (recorded by build/make-template-video.ts).
  const templateVideo = readFileSync(new URL('../media/template.webm', import.meta.url))
  // The bytes were read once during registration, so requests touch no disk, and a missing clip
  // stops the registration.
  app.get('/static/video/template.webm', { schema: { response: failures }, config: { auth: 'none' } }, async (_request, reply) =>
    reply.header('content-type', 'video/webm').header('cache-control', 'public, max-age=86400').send(templateVideo),
  )
  app.get<{ Params: { id: number } }>('/static/cover/:id.svg', { schema: { params: idParams, response: failures }, config: { auth: 'none' } }, videoPicture('cover'))
  app.get<{ Params: { id: number } }>('/static/avatar/:id.svg', { schema: { params: idParams, response: failures }, config: { auth: 'none' } }, videoPicture('avatar'))
}
