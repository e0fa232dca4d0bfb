import { readConfigMeta } from '@/platform/config-meta'

/** Deployment settings: server endpoints, agreement pages, support contacts and other values of the installation. */
export interface Settings {
  /** IM server base URL, no path, no trailing slash */
  imUrl: string
  /** WebSocket address of the IM server */
  wssUrl: string
  /** content server base URL including its path prefix */
  contentUrl: string
  /** handed to the in-app update check */
  updateConfig: { url: string; bgColor: string; iconUrl: string }
  /** service agreement ("用户协议") */
  agreementUrl: string
  /** privacy policy ("隐私政策") */
  privacyUrl: string
  /** account closing agreement ("账户注销协议") */
  closeAccountUrl: string
  /** support hotline, shown as written (with dashes); dial with digits only */
  supportHotline: string
  /** support mobile number */
  supportPhone: string
  /** the maker's web site */
  websiteUrl: string
  /** new-message sound on the IM server */
  notifySoundUrl: string
  /** home screen banner picture */
  bannerImage: string
  /** public STUN servers used by every call */
  stunServers: string[]
  /** the own STUN server used when the call host passes none */
  defaultOwnStun: string
  /** the installation's own STUN server handed to the call page: addresses and credentials, {} for none */
  ownStun: { stun?: string[]; stunUser?: string; stunPass?: string }
  /** Douyin host names the video-link rule accepts: short-link, main and share-page host */
  douyinHosts: string[]
  /** the IM server's Web Push (VAPID) public key; '' when it sends none */
  vapidPublicKey: string
}

export interface EnvSource {
  VITE_IM_URL?: string
  VITE_WSS_URL?: string
  VITE_CONTENT_URL?: string
}

export const DEFAULT_IM_URL = 'http://127.0.0.1:8080'
export const DEFAULT_WSS_URL = 'ws://127.0.0.1:8080/wss'
export const DEFAULT_CONTENT_URL = 'http://127.0.0.1:8081/content'

/** Joins a base URL and a path with exactly one slash between them. */
export function joinUrl(base: string, path: string): string {
  if (!path) return base
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

/** The IM host's WebSocket address when none is configured: same host, ws/wss scheme, path /wss. */
function wssFor(imUrl: string): string {
  return joinUrl(imUrl.replace(/^http(s?):/i, 'ws$1:'), '/wss')
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined
}

function list(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? (value as string[]) : undefined
}

function ownStun(value: unknown): Settings['ownStun'] {
  if (!value || typeof value !== 'object') return {}
  const v = value as Record<string, unknown>
  const out: Settings['ownStun'] = {}
  const stun = list(v.stun)
  if (stun?.length) out.stun = stun
  if (text(v.stunUser)) out.stunUser = text(v.stunUser)
  if (text(v.stunPass)) out.stunPass = text(v.stunPass)
  return out
}

/** Env wins over the injected meta, the meta over the defaults; pages and sounds default to the IM server's static files. */
export function resolveSettings(env: EnvSource, meta: Record<string, unknown>): Settings {
  const imUrl = (text(env.VITE_IM_URL) ?? text(meta.imUrl) ?? DEFAULT_IM_URL).replace(/\/+$/, '')
  const wssUrl = text(env.VITE_WSS_URL) ?? text(meta.wssUrl) ?? wssFor(imUrl)
  const contentUrl = (text(env.VITE_CONTENT_URL) ?? text(meta.contentUrl) ?? DEFAULT_CONTENT_URL).replace(/\/+$/, '')
  const update = (meta.updateConfig && typeof meta.updateConfig === 'object' ? meta.updateConfig : {}) as Record<string, unknown>
  return {
    imUrl,
    wssUrl,
    contentUrl,
    updateConfig: {
      url: text(update.url) ?? joinUrl(imUrl, '/common/pub/checkVersion'),
      bgColor: text(update.bgColor) ?? '',
      iconUrl: text(update.iconUrl) ?? '',
    },
    agreementUrl: text(meta.agreementUrl) ?? joinUrl(imUrl, '/static/agreement/user.html'),
    privacyUrl: text(meta.privacyUrl) ?? joinUrl(imUrl, '/static/agreement/privacy.html'),
    closeAccountUrl: text(meta.closeAccountUrl) ?? joinUrl(imUrl, '/static/agreement/close-account.html'),
    supportHotline: text(meta.supportHotline) ?? '400-000-0000',
    supportPhone: text(meta.supportPhone) ?? '13800000000',
    websiteUrl: text(meta.websiteUrl) ?? joinUrl(imUrl, '/static/site/index.html'),
    notifySoundUrl: joinUrl(imUrl, '/static/voice/notify.mp3'),
    bannerImage: text(meta.bannerImage) ?? '/static/image/index/banner.svg',
    stunServers: list(meta.stunServers) ?? [
      'stun:stun.l.google.com:19302',
      'stun:stun1.l.google.com:19302',
      'stun:stun2.l.google.com:19302',
      'stun:stun3.l.google.com:19302',
      'stun:stun4.l.google.com:19302',
      'stun:stun.cloudflare.com:3478',
    ],
    defaultOwnStun: text(meta.defaultOwnStun) ?? 'stun:stun.cloudflare.com:3478',
    ownStun: ownStun(meta.ownStun),
    douyinHosts: list(meta.douyinHosts) ?? ['v.douyin.com', 'douyin.com', 'iesdouyin.com'],
    vapidPublicKey: text(meta.vapidPublicKey) ?? '',
  }
}

export const settings: Settings = resolveSettings(import.meta.env as EnvSource, readConfigMeta())

export default settings
