/**
 * Web Push for this phone: after sign-in the browser's subscription goes to the IM server with
 * the "通知显示消息内容" setting, so messages reach the phone while the app is closed. Where the
 * browser has not been asked yet, the question waits for the next tap (browsers refuse it otherwise).
 */
import { requestNotificationPermission } from '@/platform/notification'
import { onNextGesture, pushPermission, pushSubscription } from '@/platform/pwa'
import { useLoginStore } from '@/store/login'
import { pushApi } from '@/utils/api'
import { settings } from '@/utils/config'
import { getStorageSync } from '@/platform/storage'
import { AUTH_TOKEN } from '@/utils/storage-keys'

export interface PushDeps {
  signedIn(): boolean
  /** the session the subscription belongs to: a new sign-in sends it again */
  session(): string
  publicKey(): string
  showContent(): boolean
}

let waitingForGesture: (() => void) | null = null
let lastSent = ''

/** Sends the subscription (again when it or the setting changed); asks for permission on the next tap when needed. */
export async function syncPush(deps: PushDeps, options: { force?: boolean } = {}): Promise<boolean> {
  if (!deps.signedIn() || !deps.publicKey()) return false
  const permission = pushPermission()
  if (permission === 'unsupported' || permission === 'denied') return false
  if (permission === 'default') {
    waitingForGesture ??= onNextGesture(() => {
      waitingForGesture = null
      requestNotificationPermission()
        .then((granted) => (granted ? syncPush(deps, options) : false))
        .catch((err) => console.error('notification permission', err))
    })
    return false
  }
  let subscription: PushSubscriptionJSON | null
  try {
    subscription = await pushSubscription(deps.publicKey())
  } catch (err) {
    console.error('push subscription failed', err)
    return false
  }
  if (!subscription) return false
  const body = { subscription, showContent: deps.showContent() ? 1 : 0 }
  const key = deps.session() + JSON.stringify(body)
  if (!options.force && key === lastSent) return true
  const reply = await pushApi.subscribe(body)
  if (reply?.code !== 0) return false
  lastSent = key
  return true
}

/** The signed-in app's own state. */
export function appPushDeps(): PushDeps {
  const login = useLoginStore()
  return {
    signedIn: () => login.isAuth,
    session: () => String(getStorageSync(AUTH_TOKEN) ?? ''),
    publicKey: () => settings.vapidPublicKey,
    showContent: () => login.appSetting?.pushContent !== false,
  }
}
