import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { bus } from '@/platform/bus'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { LoginApi, MenuApi, UserApi } from '@/utils/api'
import { isRequestFailure, relaunchAtLogin } from '@/utils/request'
import { ALL_CONTACTS, APP_SETTING, AUTH_TOKEN, CHAT_HISTORY, CONTACTS_VERSION, GLOBAL_CONFIG, QMD_AUTH_TOKEN, SHOW_MODAL, USER_INFO, USER_OWNED_KEYS } from '@/utils/storage-keys'
import { registerUserState, resetUserState, sameSession } from './user-state'

/** The signed-in user as the IM server sends it; every field is kept. */
export interface UserInfo {
  user_id?: number | string
  id?: number | string
  account?: string
  /** the phone the user's own codes go to (the account, or the sign-up phone beside a bound e-mail) */
  mobile?: string
  realname?: string
  displayName?: string
  avatar?: string
  email?: string
  sex?: number | string
  /** persona tags joined by "、" */
  motto?: string
  industry?: string
  city_id?: number | string
  city_name?: string
  name_py?: string
  is_auth?: number | string
  /** content server token */
  qmd_token?: string
  first_login?: number | boolean
  [field: string]: any
}

/** Global configuration from the IM server. */
export interface GlobalConfig {
  sysInfo?: { multipleLogin?: any; runMode?: number | string; ipregion?: string | number; [field: string]: any }
  chatInfo?: {
    online?: number | string
    webrtc?: string | number
    simpleChat?: string | number
    redoTime?: number | string
    dbDelMsg?: any
    [field: string]: any
  }
  [field: string]: any
}

export interface AppSetting {
  /** play a sound on new messages */
  voiceStatus: boolean
  /** vibrate on new messages */
  vibrateStatus: boolean
  /** round avatars instead of rounded squares */
  circleAvatar: boolean
  /** notifications pushed while the app is closed show the message text */
  pushContent: boolean
}

export type HomeMenu = Record<string, any>

export function defaultAppSetting(): AppSetting {
  return { voiceStatus: true, vibrateStatus: false, circleAvatar: false, pushContent: true }
}

function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}


export const useLoginStore = defineStore('login', () => {
  /** the signed-in user; empty when signed out */
  const userInfo = ref<UserInfo>(isRecord(getStorageSync(USER_INFO)) ? getStorageSync(USER_INFO) : {})
  const globalConfig = ref<GlobalConfig>(isRecord(getStorageSync(GLOBAL_CONFIG)) ? getStorageSync(GLOBAL_CONFIG) : {})
  /** local settings; partial until the launch stores the defaults */
  const appSetting = ref<Partial<AppSetting>>(isRecord(getStorageSync(APP_SETTING)) ? getStorageSync(APP_SETTING) : {})
  /** the same account is also online on a computer (from "pong" frames) */
  const multiport = ref(false)
  const userMenus = ref<HomeMenu[]>([])

  const isAuth = computed(() => {
    const account = userInfo.value?.account
    return account !== undefined && account !== null && String(account) !== ''
  })

  function storeUser(user: UserInfo): void {
    setStorageSync(USER_INFO, user)
    userInfo.value = user
  }

  /**
   * Without a record: fetches the user from the IM server. Rejects when the reply carries no
   * `data` (error reply or failed request); the stored user then stays. Callers that do not
   * await it should catch.
   */
  async function refreshUser(user?: UserInfo): Promise<void> {
    if (user !== undefined) return storeUser(user)
    const reply = await sameSession(UserApi.getUserInfo())
    // signed out (or in as someone else) while the request ran: that record is not this session's
    if (reply === undefined) return
    if (reply?.data === undefined || reply.data === null) throw new Error('user record unavailable')
    const fetched = (reply.data as Record<string, any>).userInfo
    storeUser(isRecord(fetched) ? fetched : {})
  }

  function setUserMenus(menus: HomeMenu[]): void {
    userMenus.value = Array.isArray(menus) ? menus : []
  }

  /** Signs the user in locally, asks the socket layer to bind, then loads the home menus. */
  async function login(user: UserInfo): Promise<void> {
    // nothing of an earlier session (one that expired, or another account) carries over
    resetUserState()
    storeUser(user)
    bus.emit('socketStatus', true)
    try {
      setUserMenus(await MenuApi.getHomeMenus<HomeMenu[]>())
    } catch (err) {
      // the content client has already shown the failure; the home screen loads the menus again
      console.error('home menus not loaded', err instanceof Error ? err.message : err)
    }
  }

  async function logout(): Promise<void> {
    for (const key of [USER_INFO, AUTH_TOKEN, QMD_AUTH_TOKEN, ALL_CONTACTS, CONTACTS_VERSION, APP_SETTING, CHAT_HISTORY]) removeStorageSync(key)
    resetUserState()
    await relaunchAtLogin()
  }

  /** Stores the reply's `data` whatever the code; a reply without data leaves an empty configuration. */
  async function getGlobalConfig(): Promise<void> {
    const reply = await LoginApi.getSystemInfo()
    // a request that never reached the server (no network) keeps the configuration known so far
    if (isRequestFailure(reply)) return
    const data = isRecord(reply?.data) ? (reply.data as GlobalConfig) : {}
    globalConfig.value = data
    setStorageSync(GLOBAL_CONFIG, data)
  }

  function setGlobalConfig(config: GlobalConfig): void {
    globalConfig.value = config
    setStorageSync(GLOBAL_CONFIG, config)
  }

  function setAppSetting(setting: Partial<AppSetting>): void {
    setStorageSync(APP_SETTING, setting)
    appSetting.value = setting
  }

  /** The stored settings, or the defaults (stored as well) when there are none. */
  function restoreAppSetting(): void {
    const stored = getStorageSync<Partial<AppSetting> | ''>(APP_SETTING)
    setAppSetting(isRecord(stored) ? stored : defaultAppSetting())
  }

  /** Launch steps for the session: forget the expired-session flag, restore or default the settings. */
  function applyLaunchSettings(): void {
    removeStorageSync(SHOW_MODAL)
    restoreAppSetting()
  }

  // on sign-out and sign-in the state is read again from storage, which then holds the new session's
  registerUserState('login', () => {
    for (const key of USER_OWNED_KEYS) removeStorageSync(key)
    userInfo.value = isRecord(getStorageSync(USER_INFO)) ? getStorageSync(USER_INFO) : {}
    userMenus.value = []
    multiport.value = false
    restoreAppSetting()
  })

  return {
    userInfo,
    globalConfig,
    appSetting,
    multiport,
    userMenus,
    isAuth,
    refreshUser,
    setUserMenus,
    login,
    logout,
    getGlobalConfig,
    setGlobalConfig,
    setAppSetting,
    applyLaunchSettings,
  }
})

export type LoginStore = ReturnType<typeof useLoginStore>
