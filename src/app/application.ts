import { bus } from '@/platform/bus'
import { getStorageSync } from '@/platform/storage'
import { createAudio } from '@/platform/audio'
import { vibrateLong } from '@/platform/vibrate'
import { onNotificationClick, onPushMessage } from '@/platform/notification'
import { useLoginStore } from '@/store/login'
import { useMessageStore } from '@/store/message'
import { sameSession } from '@/store/user-state'
import { contactsRequest } from '@/store/contacts-load'
import { msgApi } from '@/utils/api'
import { isRequestFailure } from '@/utils/request'
import { settings } from '@/utils/config'
import { APP_SETTING } from '@/utils/storage-keys'
import { socketIo } from '@/common/socket'
import { callScreenOnTop, getWebsocketData, openIncomingCall } from '@/common/dispatch'
import { initMetrics } from './metrics'
import { navigateTo } from './navigator'
import { checkUpdate } from './update'
import { appPushDeps, syncPush } from './push'
import { openTappedCall, pushClickTarget } from './notification-tap'

export const SHARE_TITLE = 'Tavrilo，让AI员工替你打工'

let foreground = false
let offPushClick: (() => void) | null = null
let offPushMessage: (() => void) | null = null

/** Reloads the conversation list: what changed since the stored list, or the whole list. */
async function initContacts(): Promise<void> {
  const store = useMessageStore()
  const since = store.contactsSince()
  const reply: any = await sameSession(contactsRequest.load(since ? { since } : undefined))
  // the list of a session that ended while the request ran is not shown; a request that never
  // reached the server (no network) is no reply: the stored list stays
  if (reply === undefined || isRequestFailure(reply)) return
  store.sysUnread = Number(reply?.count) || 0
  store.syncContacts(reply ?? {})
}

function onInitContacts(): void {
  initContacts().catch((err) => console.error('contacts not loaded', err))
}

function onPushClick(payload: unknown): void {
  const target = pushClickTarget(payload)
  const opened =
    target.kind === 'chat'
      ? navigateTo({ url: target.url })
      : openTappedCall(target, {
          callOnTop: callScreenOnTop,
          lock: () => useMessageStore().webrtcLock,
          callState: (id) => msgApi.callState({ id }),
          openCall: openIncomingCall,
          navigate: (url) => navigateTo({ url }),
        })
  opened.catch((err) => console.error('push click', err))
}

export const application = {
  launch(): void {
    const login = useLoginStore()
    useMessageStore()
    bus.off('initContacts')
    bus.on('initContacts', onInitContacts)
    offPushMessage?.()
    offPushMessage = onPushMessage((message) => console.log('push message', message))
    login.applyLaunchSettings()
    // the list is asked for now, ahead of the screens: the conversation tab takes the same answer
    if (login.isAuth) onInitContacts()
    login.getGlobalConfig().catch((err) => console.error('global configuration not loaded', err))
    Promise.resolve().then(() => initMetrics())
    checkUpdate({ manual: false }).catch((err) => console.error('update check failed', err))
    offPushClick?.()
    offPushClick = onNotificationClick(onPushClick)
  },

  show(): void {
    if (!socketIo.checkStatus()) {
      bus.emit('socketStatus', false)
      getWebsocketData()
    }
    foreground = true
    // the server pushes through Web Push only while no terminal of the user is in the foreground
    socketIo.send({ type: 'visibility', visible: true })
    syncPush(appPushDeps()).catch((err) => console.error('push not set up', err))
  },

  hide(): void {
    foreground = false
    socketIo.send({ type: 'visibility', visible: false })
    // the list's mirror may be waiting to be written; the app can be killed while hidden
    useMessageStore().flushContacts()
  },

  unload(): void {
    bus.off('initContacts', onInitContacts)
    useMessageStore().flushContacts()
    application.scoketClose()
  },

  /** True while the app is in the foreground; notifications are raised only while it is false. */
  get appStatus(): boolean {
    return foreground
  },

  scoketClose(): void {
    socketIo.connectNum = 1
    socketIo.send({ type: 'close' })
    socketIo.Close()
  },

  /** The new-message alert, as the local settings ask for it. */
  playSound(): void {
    const setting = getStorageSync(APP_SETTING) || {}
    if (setting.voiceStatus) {
      try {
        const audio = createAudio(settings.notifySoundUrl)
        audio.onError(() => {})
        audio.play()
      } catch {
        // a missing or blocked sound is not worth a message
      }
    }
    if (setting.vibrateStatus) vibrateLong()
  },

  shareData(): { title: string } {
    return { title: SHARE_TITLE }
  },
}

export type Application = typeof application
