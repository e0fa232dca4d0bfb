/** Every key the app keeps in device storage. */
export const USER_INFO = 'userInfo'
export const AUTH_TOKEN = 'authToken'
export const QMD_AUTH_TOKEN = 'qmd_authToken'
export const CLIENT_ID = 'client_id'
export const CID = 'cid'
export const SHOW_MODAL = 'showModal'
export const APP_SETTING = 'appSetting'
export const GLOBAL_CONFIG = 'globalConfig'
export const ALL_CONTACTS = 'allContacts'
/** the server's list version the stored list is complete up to, with the user it belongs to */
export const CONTACTS_VERSION = 'contactsVersion'
/** the newest page of each recent chat, shown when a chat opens without network */
export const CHAT_HISTORY = 'chatHistory'
export const ARTICLE_DICS = 'article_dics'
export const KNOWLEDGE_DETAIL = 'knowledge_detail'
export const AI_OPTIMIZE_CONTENT = '_ai_optimize_content_'
export const TRANSFER_DATA = 'transferData'
export const TIPWORDS_TRANSFER_DATA = 'tipwords_transferData'
export const OLD_KEYS = 'OldKeys'
export const PROFILE_CUSTOM_LABELS = 'proflie_customLabels'
export const HEAT_DOC = 'heatDoc'
export const CITYS = 'citys'

/** Prefix of a dismissed admin notice; the key ends with the notice's `create_time`. */
export const NOTICE_PREFIX = 'notice_'

export function noticeKey(createTime: string | number): string {
  return NOTICE_PREFIX + createTime
}

/**
 * Keys whose values are one account's own text (its persona tags, search words, texts handed from
 * one screen to the next): removed when a session ends or another one begins, so the next account
 * never sees them.
 */
export const USER_OWNED_KEYS = [PROFILE_CUSTOM_LABELS, OLD_KEYS, AI_OPTIMIZE_CONTENT, TRANSFER_DATA, TIPWORDS_TRANSFER_DATA] as const

export const StorageKeys = {
  USER_INFO,
  AUTH_TOKEN,
  QMD_AUTH_TOKEN,
  CLIENT_ID,
  CID,
  SHOW_MODAL,
  APP_SETTING,
  GLOBAL_CONFIG,
  ALL_CONTACTS,
  CONTACTS_VERSION,
  ARTICLE_DICS,
  KNOWLEDGE_DETAIL,
  AI_OPTIMIZE_CONTENT,
  TRANSFER_DATA,
  TIPWORDS_TRANSFER_DATA,
  OLD_KEYS,
  PROFILE_CUSTOM_LABELS,
  HEAT_DOC,
  CITYS,
} as const

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys] | `${typeof NOTICE_PREFIX}${string}`
