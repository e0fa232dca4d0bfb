import { pinyin } from 'pinyin-pro'
import type { Db } from '../../db/open.ts'
import { storePinyin } from './pinyin.ts'

export interface UserRow {
  id: number
  account: string | null
  /** an earlier phone that still signs in to this account after another account was bound */
  phone: string | null
  password_hash: string
  realname: string
  avatar: string
  email: string
  sex: number
  motto: string
  industry: string
  city_id: string
  city_name: string
  is_auth: number
  first_login: number
  kind: 'person' | 'ai' | 'system'
  tenant_id: number
  last_login_ip: string
  location: string
  closed: number
  create_time: number
  /** the name `name_py` was made from */
  py_of?: string
  name_py?: string
}

export const getUser = (db: Db, id: number | string): UserRow | undefined =>
  db.prepare('SELECT * FROM im_user WHERE id = ?').get(Number(id)) as UserRow | undefined

/** The person who signs in with this name: their account, or the earlier phone kept beside a bound one. */
export const getUserByAccount = (db: Db, account: string): UserRow | undefined =>
  db.prepare("SELECT * FROM im_user WHERE (account = ? OR phone = ?) AND kind = 'person' ORDER BY account = ? DESC LIMIT 1").get(account, account, account) as
    | UserRow
    | undefined

export function createPerson(db: Db, fields: { account: string; password_hash?: string; realname: string; first_login?: number }): UserRow {
  const info = db
    .prepare("INSERT INTO im_user (account, password_hash, realname, first_login, kind, tenant_id, create_time) VALUES (?, ?, ?, ?, 'person', 1, ?)")
    .run(fields.account, fields.password_hash ?? '', fields.realname, fields.first_login ?? 1, Date.now())
  storePinyin(db, 'im_user', Number(info.lastInsertRowid))
  return getUser(db, Number(info.lastInsertRowid))!
}

const EDITABLE = ['realname', 'avatar', 'email', 'sex', 'motto', 'industry', 'city_id', 'city_name', 'first_login', 'account', 'phone', 'is_auth', 'password_hash', 'last_login_ip'] as const
type Editable = (typeof EDITABLE)[number]

export function updateUser(db: Db, id: number, fields: Partial<Pick<UserRow, Editable>>): void {
  const keys = EDITABLE.filter((k) => fields[k] !== undefined)
  if (keys.length === 0) return
  db.prepare(`UPDATE im_user SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`).run(...keys.map((k) => fields[k]), id)
  if (fields.realname !== undefined) storePinyin(db, 'im_user', id)
}

export function namePinyin(name: string): string {
  return pinyin(name, { toneType: 'none', type: 'array', nonZh: 'consecutive' }).join('').replace(/\s+/g, '').toLowerCase()
}

/** Letter group of the contact index: the first letter of the name's pinyin, "#" for anything else. */
export const indexLetter = (name: string): string => letterOfPinyin(namePinyin(name))

export function letterOfPinyin(py: string): string {
  const first = py.charAt(0).toUpperCase()
  return /[A-Z]/.test(first) ? first : '#'
}

/** Makes a stored relative picture path absolute for clients on other origins. */
export const absoluteUrl = (base: string, path: string) => (!path || /^(https?:|data:)/.test(path) ? path : base + path)

/** The phone that codes for the user's own account go to: the account itself, or the phone kept beside a bound e-mail. */
export const ownPhone = (user: Pick<UserRow, 'account' | 'phone'>) => (user.account && /^1[3-9]\d{9}$/.test(user.account) ? user.account : (user.phone ?? ''))

/** The signed-in user's own record, as login and getUserIfo answer it; `mobile` is the phone their own codes go to. */
export function ownUserRecord(user: UserRow, base: string, qmdToken: string) {
  return {
    id: user.id,
    user_id: user.id,
    account: user.account ?? '',
    mobile: ownPhone(user),
    realname: user.realname,
    displayName: user.realname,
    avatar: absoluteUrl(base, user.avatar),
    email: user.email,
    sex: user.sex,
    motto: user.motto,
    industry: user.industry,
    city_id: user.city_id,
    city_name: user.city_name,
    name_py: namePinyin(user.realname),
    is_auth: user.is_auth,
    first_login: user.first_login,
    tenant_id: user.tenant_id,
    qmd_token: qmdToken,
  }
}

/** What a message's fromUser shows of its sender. */
export function senderRecord(user: UserRow | undefined, base: string) {
  if (!user) return { id: 0, user_id: 0, displayName: '', realname: '', avatar: '' }
  return { id: user.id, user_id: user.id, displayName: user.realname, realname: user.realname, avatar: absoluteUrl(base, user.avatar) }
}
