import { pinyin } from 'pinyin-pro'
import { sql } from 'kysely'
import type { Q } from '../../db/tables.ts'
import { revokeUserSessions } from './sessions.ts'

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

const userId = (id: number | string): number | undefined => {
  const n = Number(id)
  return Number.isSafeInteger(n) ? n : undefined
}

export async function getUser(db: Q, id: number | string): Promise<UserRow | undefined> {
  const n = userId(id)
  if (n === undefined) return undefined
  return (await db.selectFrom('im_user').selectAll().where('id', '=', n).executeTakeFirst()) as UserRow | undefined
}

/** The person who signs in with this name: their account, or the earlier phone kept beside a bound one. */
export async function getUserByAccount(db: Q, account: string): Promise<UserRow | undefined> {
  return (await db
    .selectFrom('im_user')
    .selectAll()
    .where((eb) => eb.or([eb('account', '=', account), eb('phone', '=', account)]))
    .where('kind', '=', 'person')
    .orderBy(sql`CASE WHEN account = ${account} THEN 0 ELSE 1 END`)
    .limit(1)
    .executeTakeFirst()) as UserRow | undefined
}

/** The name with its pinyin, as the name columns are written: the list reads the pinyin instead of converting names. */
export const nameWithPinyin = (realname: string) => ({ realname, py_of: realname, name_py: namePinyin(realname) })

export async function createPerson(db: Q, fields: { account: string; password_hash?: string; realname: string; first_login?: number }): Promise<UserRow> {
  return (await db
    .insertInto('im_user')
    .values({
      account: fields.account,
      password_hash: fields.password_hash ?? '',
      ...nameWithPinyin(fields.realname),
      first_login: fields.first_login ?? 1,
      kind: 'person',
      tenant_id: 1,
      create_time: Date.now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow()) as UserRow
}

const EDITABLE = ['realname', 'avatar', 'email', 'sex', 'motto', 'industry', 'city_id', 'city_name', 'first_login', 'account', 'phone', 'is_auth', 'password_hash', 'last_login_ip'] as const
type Editable = (typeof EDITABLE)[number]

/** Writes the given fields (a new name with its pinyin, in the same statement). */
export async function updateUser(db: Q, id: number, fields: Partial<Pick<UserRow, Editable>>): Promise<void> {
  const set: Record<string, unknown> = {}
  for (const k of EDITABLE) if (fields[k] !== undefined) set[k] = fields[k]
  if (fields.realname !== undefined) Object.assign(set, nameWithPinyin(fields.realname))
  if (Object.keys(set).length === 0) return
  await db.updateTable('im_user').set(set).where('id', '=', id).execute()
}

/**
 * Gives the person a new sign-in name (and the phone kept beside it), unless another person
 * signs in with it already: checked in the same statement that writes it, so two people
 * binding the same name at once cannot both get it. False when it is taken.
 */
export async function bindAccount(db: Q, id: number, account: string, phone: string | null): Promise<boolean> {
  try {
    const updated = await db
      .updateTable('im_user')
      .set({ account, phone, is_auth: 1 })
      .where('id', '=', id)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('im_user as other')
              .select(sql`1`.as('one'))
              .where('other.kind', '=', 'person')
              .where('other.id', '<>', id)
              .where((o) => o.or([o('other.account', '=', account), o('other.phone', '=', account)])),
          ),
        ),
      )
      .executeTakeFirst()
    return Number(updated.numUpdatedRows) > 0
  } catch (error) {
    // the account column is unique: a system account, or a person who took it meanwhile
    if (isUniqueViolation(error)) return false
    throw error
  }
}

/**
 * Closes the account in one transaction: the person keeps their id (messages still name them)
 * under a neutral name, and loses their sessions, push subscriptions, conversation list and
 * friendships both ways.
 */
export async function closeAccount(db: Q, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('im_user')
      .set({ closed: 1, ...nameWithPinyin(CLOSED_NAME), avatar: '', motto: '', email: '', password_hash: '' })
      .where('id', '=', id)
      .execute()
    await revokeUserSessions(trx, id)
    await trx.deleteFrom('im_push_subscription').where('user_id', '=', id).execute()
    await trx.deleteFrom('im_chat').where('owner_id', '=', id).execute()
    await trx
      .deleteFrom('im_friend')
      .where((eb) => eb.or([eb('user_id', '=', id), eb('friend_user_id', '=', id)]))
      .execute()
  })
}

/** The name a closed account shows. */
export const CLOSED_NAME = '已注销用户'

const isUniqueViolation = (error: unknown) => {
  const code = String((error as { code?: unknown } | null)?.code ?? '')
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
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
