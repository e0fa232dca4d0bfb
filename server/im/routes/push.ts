/*
 * Stores and removes the browser push subscriptions of signed-in users, validating each before it
 * is saved under the user and the session's token hash.
 */
import type { FastifyInstance } from 'fastify'
import type { ImContext } from '../context.ts'
import * as S from '../reply-schemas.ts'
import { body, op } from '../http.ts'
import { fail, ok } from '../reply.ts'
import { readSubscription, removeSubscription, saveSubscription } from '../push.ts'

/** Web Push subscriptions of the signed-in terminal: one per session, replaced when the browser renews it. */
export function registerPushRoutes(app: FastifyInstance, ctx: ImContext): void {
  op(app, ctx, '/enterprise/push/subscribe', { data: S.object({}), body: { required: ['subscription'], properties: { subscription: { type: 'object' }, showContent: {} } } }, async (request, session) => {
    const b = body(request)
    const sub = readSubscription(b.subscription)
    if (!sub) return fail(400, '推送订阅无效')
    // Leaving out showContent means yes. Otherwise 1, "1" and true mean yes, while 0, "0", null
    // and unreadable text mean no.
    await saveSubscription(ctx.q, session!.user.id, session!.tokenHash, sub, b.showContent === undefined ? true : !!Number(b.showContent) || b.showContent === true)
    return ok({})
  })

  op(app, ctx, '/enterprise/push/unsubscribe', { data: S.object({}), body: { required: ['endpoint'], properties: { endpoint: { type: 'string', maxLength: 2048 } } } }, async (request, session) => {
    // The user id goes along with the endpoint, so the removal is tied to the caller.
    await removeSubscription(ctx.q, session!.user.id, String(body(request).endpoint))
    return ok({})
  })
}
