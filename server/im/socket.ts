import type { FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import type { ImContext } from './context.ts'
import { sessionOf } from './http.ts'
import { ownersOfContact } from './repo/chats.ts'

const MAX_FRAME = 64 * 1024
/** Phones ping every 20 s; three missed beats and the terminal counts as gone. */
const MAX_IDLE_MS = 70_000

/**
 * WebSocket terminals at /wss: "init" with the client id on connect, "pong" (with `multiport`)
 * for every "ping", "bindUid" with a token of that user, "visibility" when the app goes to the
 * background or comes back, "close" to hang up.
 */
export async function registerSocket(app: FastifyInstance, ctx: ImContext): Promise<void> {
  await app.register(websocket, { options: { maxPayload: MAX_FRAME } })

  // one after another, so a quick online-offline pair reaches everyone in that order
  let presence: Promise<unknown> = Promise.resolve()
  ctx.hub.onPresence = (userId, online) => {
    const frame = { type: 'isOnline', data: { id: userId, is_online: online ? 1 : 0 } }
    presence = presence
      .then(() => ownersOfContact(ctx.q, userId))
      .then((owners) => ctx.hub.pushToUsers(owners.filter((owner) => owner !== userId), frame))
      .catch((error: unknown) => ctx.log(`presence of ${userId} not sent: ${String(error)}`))
  }

  const sweeper = setInterval(() => ctx.hub.closeIdle(MAX_IDLE_MS), 30_000)
  sweeper.unref()
  app.addHook('onClose', async () => clearInterval(sweeper))

  app.get('/wss', { websocket: true }, (socket, request) => {
    const isMobile = String((request.query as Record<string, string>)?.apptype ?? 'APP').toUpperCase() !== 'PC'
    const clientId = ctx.hub.connect(socket, isMobile)
    const bindUid = async (frame: Record<string, unknown>) => {
      const session = typeof frame.token === 'string' ? await sessionOf(ctx, frame.token).catch(() => null) : null
      // the terminal may have gone while its token was looked up
      if (socket.readyState !== socket.OPEN) return
      // a terminal is bound only with a live token of the very user it names
      // and never one that another user holds
      const owner = ctx.hub.userOf(clientId)
      if (session && Number(frame.user_id) === session.user.id && (owner === null || owner === session.user.id)) ctx.hub.bind(clientId, session.user.id)
      else ctx.hub.pushToClient(clientId, { type: 'error', data: { msg: '绑定失败' } })
    }
    // a terminal's frames are handled in the order they came: a ping after a bind is answered once the bind is done
    let handled: Promise<void> = Promise.resolve()
    socket.on('message', (raw: Buffer) => {
      ctx.hub.seen(clientId)
      let frame: Record<string, unknown>
      try {
        frame = JSON.parse(raw.toString('utf8')) as Record<string, unknown>
      } catch {
        return
      }
      if (!frame || typeof frame !== 'object') return
      handled = handled.then(() => handle(frame)).catch(() => {})
    })
    const handle = async (frame: Record<string, unknown>) => {
      switch (frame.type) {
        case 'ping': {
          const userId = ctx.hub.userOf(clientId)
          ctx.hub.pushToClient(clientId, { type: 'pong', multiport: userId === null ? false : ctx.hub.multiport(userId) })
          break
        }
        case 'bindUid':
          await bindUid(frame)
          break
        case 'visibility':
          ctx.hub.setVisible(clientId, frame.visible !== false)
          break
        case 'close':
          socket.close(1000)
          break
        default:
          break
      }
    }
    socket.on('close', () => ctx.hub.disconnect(clientId))
    socket.on('error', () => ctx.hub.disconnect(clientId))
  })
}
