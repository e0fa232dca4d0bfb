/** The app's one delivery queue, wired to the server, the open chat's list and the connection. */
import { bus } from '@/platform/bus'
import { isOnline, onNetworkStatusChange } from '@/platform/network'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { releaseFileUrl } from '@/platform/local-file'
import { uploadFile } from '@/platform/upload'
import { useLoginStore } from '@/store/login'
import { useMessageStore } from '@/store/message'
import { registerUserState } from '@/store/user-state'
import { msgApi } from '@/utils/api'
import { sameId } from '@/utils/records'
import type { ImReply } from '@/utils/request'
import { storedText } from '@/utils/request'
import { AUTH_TOKEN } from '@/utils/storage-keys'
import { Delivery, type Job } from './delivery'

/** Messages still on their way, kept across restarts. */
export const OUTBOX_KEY = 'im_outbox'

/** Posts a file to the IM upload address; the reply text becomes an IM reply. */
export async function uploadToIm(url: string, file: Blob, onProgress: (percent: number) => void): Promise<ImReply> {
  const res = await uploadFile({ url, file, name: 'file', headers: { Authorization: storedText(AUTH_TOKEN) }, onProgress })
  if (res.statusCode >= 500 || res.statusCode === 0) return { errMsg: 'upload failed', statusCode: res.statusCode }
  try {
    const reply = JSON.parse(res.data)
    return reply && typeof reply === 'object' ? reply : { code: -2, msg: '' }
  } catch {
    return { code: -2, msg: '' }
  }
}

let instance: Delivery | null = null

export function useDelivery(): Delivery {
  if (instance) return instance
  const messages = useMessageStore()
  const login = useLoginStore()
  const delivery = new Delivery({
    sendMessage: (body) => msgApi.sendMessage(body),
    upload: (file, onProgress) => uploadToIm(msgApi.uploadUrl, file, onProgress),
    patch: (id, fields) => {
      const found = messages.msgList.find((m) => sameId(m.id, id))
      if (!found) return
      // the picture shown from the phone until it was uploaded is not needed any more
      if (typeof fields.content === 'string' && fields.content !== found.content && typeof found.content === 'string') releaseFileUrl(found.content)
      Object.assign(found, fields)
    },
    onSent: (record) => {
      if (record.toContactId === undefined || !messages.hasContact(record.toContactId)) return
      messages.updateContacts({ id: record.toContactId, lastContent: record.content, lastSendTime: Number(record.sendTime) || Date.now(), type: record.type })
    },
    online: isOnline,
    userId: () => String(login.userInfo?.user_id ?? ''),
    load: () => {
      const stored = getStorageSync<Job[]>(OUTBOX_KEY)
      return Array.isArray(stored) ? stored : []
    },
    save: (jobs) => setStorageSync(OUTBOX_KEY, jobs),
  })
  bus.on('socketStatus', (up: unknown) => {
    if (up) delivery.connectionBack()
  })
  onNetworkStatusChange(({ isConnected }) => {
    if (isConnected) delivery.connectionBack()
  })
  registerUserState('outbox', () => delivery.reset())
  instance = delivery
  return delivery
}

/** Messages a previous run left unsent go out as soon as the app runs again (not only when a chat opens). */
export function resumeOutbox(): void {
  const stored = getStorageSync<Job[]>(OUTBOX_KEY)
  if (Array.isArray(stored) && stored.length) useDelivery()
}
