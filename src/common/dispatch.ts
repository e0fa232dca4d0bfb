/**
 * The one dispatcher of server frames: heartbeat answers, the socket binding, the single-login
 * rule, message and group events into the conversation store, call signalling, and system
 * notifications while the app is in the background.
 *
 * A frame is outside input: anything that is not an object of the expected form is ignored,
 * and no frame can throw out of the dispatcher.
 */
import { application } from '@/app/application'
import { getCurrentPages, navigateTo } from '@/app/navigator'
import { bus } from '@/platform/bus'
import { downloadFile } from '@/platform/download'
import { showNotification } from '@/platform/notification'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { getSystemInfo } from '@/platform/system'
import { showToast } from '@/platform/ui'
import { useLoginStore } from '@/store/login'
import { useMessageStore } from '@/store/message'
import { LoginApi, msgApi } from '@/utils/api'
import { cleanContactFields, contactFromMessage, count, isOne, isRecord, sameId, type ContactRecord, type Id, type MessageRecord } from '@/utils/records'
import { AUTH_TOKEN, CID, CLIENT_ID, GLOBAL_CONFIG, USER_INFO } from '@/utils/storage-keys'
import { getMsgType } from '@/utils/utils'
import { socketIo, type Frame } from './socket'

export const CALL_ROUTE = 'pages/message/call'
export const CHAT_ROUTE = 'pages/message/chat'
export const FORCED_OFFLINE_TEXT = '您的账号在其他设备登录，已被迫下线！'
/** Result codes that end a call. */
const END_CODES = new Set([902, 903, 905, 906, 907])

type Data = Record<string, any>

function isId(value: unknown): value is Id {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))
}

function storedUser(): Data {
  const user = getStorageSync(USER_INFO)
  return isRecord(user) ? user : {}
}

/** True when `id` names the signed-in user (never true while signed out). */
function isUser(id: unknown, user: Data): boolean {
  return isId(user.user_id) && sameId(id, user.user_id)
}

function topPage(): { route: string; options: Record<string, string> } | undefined {
  const pages = getCurrentPages()
  return pages[pages.length - 1]
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** Applies a message frame ("simple", "group", a "calling" signal) to the conversation list. */
export function appendMessage(frame: Frame): void {
  const d = frame?.data
  if (!isRecord(d)) return
  const user = storedUser()
  const key = isUser(d.toContactId, user) ? d.toUser : d.toContactId
  if (!isId(key)) return
  const store = useMessageStore()
  const message = d as MessageRecord
  const info = isRecord(d.contactInfo) && isId(d.contactInfo.id) ? cleanContactFields(d.contactInfo) : undefined
  const contact = store.getContact(key, { contactInfo: info as ContactRecord | undefined })
  const own = isUser(message.fromUser?.id, user)

  let created: ContactRecord | undefined
  if (sameId(d.toContactId, 'system')) {
    store.sysUnread += 1
  } else {
    const mentioned = !own && Array.isArray(d.at) && d.at.some((id: unknown) => isUser(id, user))
    const sentAt = typeof d.sendTime === 'number' || (typeof d.sendTime === 'string' && d.sendTime.trim() !== '') ? Number(d.sendTime) : NaN
    const last = {
      lastContent: text(d.content),
      lastSendTime: Number.isFinite(sentAt) ? sentAt : Date.now(),
      type: typeof d.type === 'string' ? d.type : 'text',
    }
    if (contact) {
      store.updateContacts({
        id: contact.id,
        ...last,
        unread: count(contact.unread) + (own ? 0 : 1),
        is_at: count(contact.is_at) + (mentioned ? 1 : 0),
      })
    } else {
      created = cleanContactFields(contactFromMessage({ ...message, content: last.lastContent, sendTime: last.lastSendTime, type: last.type }, key, own, mentioned)) as ContactRecord
      store.appendContacts(created)
    }
    store.catchSocketAction(frame)
  }

  if (own) return
  const conversation = contact ?? created
  if (!conversation || !isOne(conversation.is_notice)) return
  if (!application.appStatus) {
    void createPushMsg(message, conversation)
    return
  }
  const page = topPage()
  const onScreen = page?.route === CHAT_ROUTE && sameId(page.options?.id, key)
  if (!onScreen) application.playSound()
}

const ENTITIES: Record<string, string> = { nbsp: ' ', lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' }

/** The notification text of a message: tags removed, or the type's label; group messages name the sender. */
export function pushText(message: MessageRecord): string {
  // a notification shows plain text: tags go, the common entities become their characters
  let body = text(message.content)
    .replace(/<[^>]*>/g, '')
    .replace(/&(nbsp|lt|gt|quot|#39|amp);/g, (_m, name: string) => ENTITIES[name])
  if (message.type !== 'text') {
    const ext = isRecord(message.extends) ? message.extends : {}
    body = getMsgType(String(message.type), message.type === 'webrtc' ? (ext.type ?? 0) : undefined)
  }
  if (Number(message.is_group) === 1) body = text(message.fromUser?.displayName) + ':' + body
  return body
}

/** Raises the system notification of a message; resolves to whether one was shown. */
export async function createPushMsg(message: MessageRecord, contact: ContactRecord): Promise<boolean> {
  try {
    const options = { title: text(contact?.displayName), content: pushText(message), payload: message }
    const platform = getSystemInfo().platform
    if (platform === 'android') {
      // the icon is the downloaded avatar; without it no notification is shown
      const file = await downloadFile(text(contact?.avatar))
      if (file.statusCode !== 200) return false
      return showNotification({ ...options, icon: file.tempFilePath })
    }
    return showNotification(options)
  } catch (err) {
    console.error('notification not shown', err instanceof Error ? err.message : err)
    return false
  }
}

function onInit(frame: Frame): void {
  const clientId = frame.client_id
  setStorageSync(CLIENT_ID, clientId ?? '')
  const user = storedUser()
  if (!isId(user.user_id)) return
  LoginApi.bindUid({ client_id: clientId, user_id: user.user_id, cid: getStorageSync(CID) })
    .then(() => {
      socketIo.send({ type: 'bindUid', user_id: user.user_id, token: getStorageSync(AUTH_TOKEN) })
      // a new socket counts as in the foreground on the server until told otherwise
      socketIo.send({ type: 'visibility', visible: application.appStatus })
    })
    .catch((err) => console.error('socket binding failed', err instanceof Error ? err.message : err))
}

function onOffline(d: Data): void {
  const config = getStorageSync(GLOBAL_CONFIG)
  if (isRecord(config) && isRecord(config.sysInfo) && config.sysInfo.multipleLogin) return
  const user = storedUser()
  if (!isUser(d.id, user) || sameId(d.client_id, getStorageSync(CLIENT_ID)) || !d.isMobile) return
  showToast({ title: FORCED_OFFLINE_TEXT, icon: 'none', duration: 2500 })
  useLoginStore()
    .logout()
    .catch((err) => console.error('sign-out failed', err))
}

function callQuery(d: Data, ext: Data): string {
  const from = isRecord(d.fromUser) ? d.fromUser : {}
  const pairs: [string, unknown][] = [
    ['msg_id', d.id],
    ['type', ext.type],
    ['status', ext.status],
    ['id', from.user_id],
    ['name', from.realname],
  ]
  const query = pairs.map(([k, v]) => `${k}=${encodeURIComponent(text(v))}`)
  // the avatar is encoded once for the address and once more as the call page expects it
  query.push('avatar=' + encodeURIComponent(encodeURIComponent(text(from.avatar))))
  return '/' + CALL_ROUTE + '?' + query.join('&')
}

/** Call signalling: the call lock, own echoes, incoming invitations (or busy), the rest to the call screen. */
function onWebrtc(frame: Frame, d: Data): void {
  const store = useMessageStore()
  const ext: Data = isRecord(d.extends) ? d.extends : {}
  const code = parseInt(String(ext.code), 10)
  const from: Data = isRecord(d.fromUser) ? d.fromUser : {}
  if (isUser(from.id, storedUser())) {
    if (END_CODES.has(code)) store.webrtcLock = false
    if (count(ext.isMobile) === 1 || ext.event === 'calling') {
      if (ext.event === 'calling') appendMessage(frame)
      return
    }
  }
  if (ext.event === 'offer' || ext.event === 'answer') store.webrtcLock = true
  else if (ext.event === 'hangup') store.webrtcLock = false

  if (ext.event === 'calling') {
    appendMessage(frame)
    if (topPage()?.route === CALL_ROUTE) {
      msgApi
        .sendToMsg({ toContactId: from.user_id, type: ext.type, event: 'busy', status: ext.status, code: 907, id: d.id, msg_id: d.msg_id })
        .catch((err) => console.error('busy reply failed', err))
      return
    }
    openIncomingCall(d)
    return
  }
  bus.emit('webrtcConn', d)
}

/** Opens the ringing call screen for a call invitation (a frame's data, or the record the server gave). */
export function openIncomingCall(d: Data): void {
  const ext: Data = isRecord(d.extends) ? d.extends : {}
  const from: Data = isRecord(d.fromUser) ? d.fromUser : {}
  if (!isId(from.user_id)) return
  useMessageStore().webrtcLock = from.user_id
  navigateTo({ url: callQuery(d, ext) }).catch((err) => console.error('call screen not opened', err))
}

/** True while the call screen is on top. */
export function callScreenOnTop(): boolean {
  return topPage()?.route === CALL_ROUTE
}

function patchOf(id: unknown, fields: Data): (Partial<ContactRecord> & { id: Id }) | null {
  return isId(id) ? { ...cleanContactFields(fields), id } : null
}

/** Handles one decoded frame. */
export function dispatchFrame(frame: unknown): void {
  if (!isRecord(frame) || typeof frame.type !== 'string') return
  try {
    handle(frame)
  } catch (err) {
    console.error('frame not handled', frame.type, err)
  }
}

function handle(frame: Frame): void {
  switch (frame.type) {
    case 'ping':
      socketIo.send({ type: 'pong' })
      return
    case 'pong':
      useLoginStore().multiport = frame.multiport === true || count(frame.multiport) === 1
      return
    case 'init':
      onInit(frame)
      return
  }
  const d = frame.data
  if (!isRecord(d)) return
  const store = useMessageStore()
  const update = (id: unknown, fields: Data) => {
    const patch = patchOf(id, fields)
    if (patch) store.updateContacts(patch)
  }
  switch (frame.type) {
    case 'isOnline':
      update(d.id, { is_online: d.is_online })
      if (!count(d.is_online) && typeof store.webrtcLock !== 'boolean' && sameId(store.webrtcLock, d.id)) store.webrtcLock = false
      return
    case 'offline':
      onOffline(d)
      return
    case 'updateConfig':
      useLoginStore().setGlobalConfig(d)
      return
    case 'simple':
    case 'group':
      if (!d.stream || count(d.rotob) === 999) appendMessage(frame)
      return
    case 'setChatTop':
      update(d.id, { is_top: d.is_top })
      return
    case 'setIsNotice':
      update(d.id, { is_notice: d.is_notice })
      return
    case 'addGroup':
      if (!isId(d.id)) return
      store.appendContacts(cleanContactFields(d) as ContactRecord)
      LoginApi.bindGroup({ client_id: getStorageSync(CLIENT_ID), group_id: d.id }).catch((err) => console.error('group binding failed', err))
      return
    case 'setManager':
    case 'addGroupUser':
    case 'removeUser':
      if (frame.type === 'removeUser' && isUser(d.user_id, storedUser())) {
        if (isId(d.group_id)) store.deleteContacts({ id: d.group_id })
        return
      }
      update(d.group_id, { avatar: d.avatar })
      bus.emit('updateGroup', frame)
      return
    case 'editGroupName':
      update(d.id, { displayName: d.displayName })
      return
    case 'removeGroup':
      if (isId(d.group_id)) store.deleteContacts({ id: d.group_id })
      return
    case 'setNotice':
      update(d.group_id, { notice: d.notice })
      return
    case 'groupSetting':
      update(d.group_id, { setting: d.setting })
      return
    case 'appendContact':
      if (isId(d.id)) store.appendContacts(cleanContactFields(d) as ContactRecord)
      return
    case 'webrtc':
      onWebrtc(frame, d)
      return
    case 'undoMessage':
    case 'delMessage':
      // the list's preview may have been that message: the server knows what comes last now
      bus.emit('initContacts')
      return
    case 'atMsgList':
      // the server's count of unread mentions in that group: read on any terminal clears the mark here too
      update(d.toContactId, { is_at: count(d.count) })
      return
    default:
      // read marks, edits and the like concern only the open chat screen
      return
  }
}

function onConnectError(): void {
  bus.emit('socketStatus', false)
}

/** Opens the socket (unless it is connecting or open) and makes the dispatcher the one listener of frames. */
export function getWebsocketData(): void {
  socketIo.connectSocketInit({ type: 'ping' })
  bus.off('getPositonsOrder')
  bus.on('getPositonsOrder', dispatchFrame)
  bus.off('connectError', onConnectError)
  bus.on('connectError', onConnectError)
}
