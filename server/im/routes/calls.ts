import { addToLists, notifyAway } from '../delivery.ts'
import { turnCredentials } from '../turn.ts'
import type { FastifyInstance } from 'fastify'
import type { ImContext } from '../context.ts'
import * as S from '../reply-schemas.ts'
import { body, op } from '../http.ts'
import { fail, ok } from '../reply.ts'
import { resolveTarget } from '../access.ts'
import { getMessageByUid, insertMessage, updateMessage, type MessageRow } from '../repo/messages.ts'
import { globalConfig, truthy } from '../repo/settings.ts'
import { messageRecord, recordOf } from '../records.ts'
import { randomId } from '../security.ts'

const EVENTS = new Set(['calling', 'acceptRtc', 'offer', 'answer', 'iceCandidate', 'hangup', 'busy', 'mediaDevices', 'otherOpt', 'turndown'])
/** Steps that end up in the chat history: the invitation and whatever ends it. */
const KEPT = new Set(['calling', 'hangup', 'busy', 'otherOpt'])
const MAX_SIGNAL = 100_000
/** The caller's page hangs up an invitation nobody answered after 40 s; a few seconds more for the hang-up to arrive. */
export const RING_LIMIT_MS = 45_000

const BLANK: MessageRow = {
  id: 0, uid: '', from_user: 0, to_contact: '', is_group: 0, type: 'webrtc', content: '', extends: '', file_id: 0, file_cate: 0, file_name: '',
  file_size: 0, ext_url: '', preview: '', at: '[]', pid: '', send_time: 0, is_read: 0, is_undo: 0, undo_by: 0, deleted: 0, conversation_id: '',
  question: '[]', meta: '[]', robot_index: 0, allow: '1',
}

const pad = (n: number) => String(Math.floor(n)).padStart(2, '0')

/** The text of a call message's bubble, written from its event and result code. */
export function callText(event: string, code: number, type: number, callTime?: unknown): string {
  const kind = type === 1 ? '视频通话' : '语音通话'
  if (event === 'calling') return kind
  switch (code) {
    case 902:
      return '已取消'
    case 903:
      return '已拒绝'
    case 904:
      return '已接通'
    case 906: {
      const seconds = Math.max(0, Number(callTime) || 0)
      return `通话时长 ${seconds >= 3600 ? `${pad(seconds / 3600)}:` : ''}${pad((seconds % 3600) / 60)}:${pad(seconds % 60)}`
    }
    case 907:
      return '对方忙线中'
    case 905:
      return '通话已结束'
    default:
      return event === 'hangup' ? '通话已结束' : ''
  }
}

const extendsOf = (row: MessageRow): Record<string, unknown> => {
  try {
    const ext = JSON.parse(row.extends || '{}')
    return ext && typeof ext === 'object' ? ext : {}
  } catch {
    return {}
  }
}

/**
 * Whether an invitation still rings on the callee's side: nobody ended it (its text is still the
 * call's kind), nobody answered it, and the caller's page has not given up on it yet.
 */
export function stillRinging(row: MessageRow, now: number): boolean {
  const ext = extendsOf(row)
  const type = Number(ext.type) === 1 ? 1 : 0
  return row.content === callText('calling', 0, type) && Number(ext.code) !== 904 && now - row.send_time < RING_LIMIT_MS
}

/**
 * Call signalling: every step is relayed to the peer and to the sender's other terminals as a
 * "webrtc" frame; the invitation is kept as a message whose text later shows how the call ended.
 */
export function registerCallRoutes(app: FastifyInstance, ctx: ImContext): void {
  // each call asks for TURN credentials of its own; without TURN settings the reply carries none
  op(app, ctx, '/enterprise/im/turnCredentials', { data: S.turn }, (_request, session) => {
    const turn = ctx.settings.turn
    return ok(turn ? turnCredentials(turn, session!.user.id) : null)
  })


  // a phone that learns of a call late (a tapped notification) asks whether it still rings
  op(app, ctx, '/enterprise/im/callState', { data: S.callState, body: { required: ['id'], properties: { id: { type: 'string' } } } }, async (request, session) => {
    const me = session!.user.id
    const row = await getMessageByUid(ctx.q, String(body(request).id))
    if (!row || row.type !== 'webrtc' || row.is_group !== 0 || (row.from_user !== me && row.to_contact !== String(me))) return fail(400, '通话不存在')
    const message = await messageRecord(ctx.q, row, me, ctx.base())
    message.fromUser = { ...message.fromUser, user_id: row.from_user }
    return ok({ ringing: row.to_contact === String(me) && stillRinging(row, Date.now()), message })
  })

  op(
    app,
    ctx,
    '/enterprise/im/sendToMsg',
    { data: S.callStep, body: { required: ['toContactId', 'event'], properties: { toContactId: {}, event: { type: 'string' }, type: {}, status: {}, code: {}, id: {}, msg_id: {} } } },
    async (request, session) => {
      const b = body(request)
      const sender = session!.user
      const event = String(b.event)
      if (!EVENTS.has(event)) return fail(400, '不支持的通话消息')
      const config = await globalConfig(ctx.q)
      if (event === 'calling' && !truthy(Number(config.chatInfo.webrtc))) return fail(400, '未开启音视频通话')
      if (event === 'calling' && !truthy(Number(config.chatInfo.simpleChat))) return fail(400, '系统已关闭私聊')
      const target = await resolveTarget(ctx, sender.id, b.toContactId, 0)
      if (target.kind !== 'person' || target.user.kind !== 'person' || target.user.closed) return fail(400, '对方无法接听通话')
      const sdp = b.sdp === undefined ? undefined : String(b.sdp)
      const ice = b.iceCandidate
      if ((sdp?.length ?? 0) > MAX_SIGNAL || JSON.stringify(ice ?? '').length > MAX_SIGNAL) return fail(400, '通话消息过长')
      const code = Number.parseInt(String(b.code ?? ''), 10) || 0
      const callType = Number(b.type) === 1 ? 1 : 0
      const ext: Record<string, unknown> = {
        event,
        code,
        type: callType,
        status: Number(b.status) || 0,
        isMobile: String(request.headers.apptype ?? '').toUpperCase() === 'APP' ? 1 : 0,
      }
      if (sdp !== undefined) ext.sdp = sdp
      if (ice !== undefined) ext.iceCandidate = ice
      if (b.isbtn !== undefined) ext.isbtn = !!b.isbtn
      if (b.callTime !== undefined) ext.callTime = Number(b.callTime) || 0
      const content = callText(event, code, callType, b.callTime)
      const callId = typeof b.id === 'string' && /^[\w-]{1,64}$/.test(b.id) ? b.id : ''

      // the invitation of this call, when it is between these two people
      const invitation = callId ? await getMessageByUid(ctx.q, callId) : undefined
      const ours = (row: MessageRow | undefined) =>
        !!row && row.type === 'webrtc' && row.is_group === 0 && [row.from_user, Number(row.to_contact)].sort().join() === [sender.id, target.user.id].sort().join()

      let row: MessageRow
      if (event === 'calling' && !invitation) {
        const stored = await insertMessage(ctx.q, { uid: callId || randomId(), from_user: sender.id, to_contact: target.contactId, is_group: 0, type: 'webrtc', content, extends: JSON.stringify({ event, code: code || 901, type: callType, status: ext.status }), send_time: Date.now() })
        // the same id stored by another request meanwhile: the check and the insert are one statement
        if (!stored) return fail(400, '通话编号重复')
        row = stored
        await addToLists(ctx.q, sender.id, target)
      } else if (KEPT.has(event) && code >= 902 && ours(invitation)) {
        await updateMessage(ctx.q, invitation!.id, { content })
        row = { ...invitation!, content }
      } else if (event === 'calling') {
        return fail(400, '通话编号重复')
      } else {
        // an answered invitation no longer rings for a phone that asks later
        if (event === 'acceptRtc' && ours(invitation) && invitation!.to_contact === String(sender.id)) {
          await updateMessage(ctx.q, invitation!.id, { extends: JSON.stringify({ ...extendsOf(invitation!), code: 904 }) })
        }
        // signalling steps travel without being stored
        const known = ours(invitation) ? invitation! : undefined
        row = { ...BLANK, id: known?.id ?? 0, uid: callId || randomId(), from_user: sender.id, to_contact: target.contactId, content, send_time: known?.send_time ?? Date.now() }
      }
      const frameRow: MessageRow = { ...row, from_user: sender.id, to_contact: target.contactId, extends: JSON.stringify(ext), content }
      const base = ctx.base()
      // built from the signed-in sender with no further read, so the steps of a call leave in the order they came
      for (const userId of [target.user.id, sender.id]) {
        const data = recordOf(frameRow, { sender }, userId, base, { msg_id: row.id || String(b.msg_id ?? '') })
        data.fromUser = { ...data.fromUser, user_id: sender.id }
        ctx.hub.pushToUser(userId, { type: 'webrtc', data })
      }
      // a callee with the app in the background hears of the call through Web Push
      if (event === 'calling' && !invitation) await notifyAway(ctx, { ...row, type: 'webrtc' })
      return ok({ id: row.uid, msg_id: row.id || String(b.msg_id ?? ''), content })
    },
  )
}
