import type { Q } from '../../db/tables.ts'
import { randomToken } from '../security.ts'

export interface GlobalConfig {
  sysInfo: Record<string, unknown>
  chatInfo: Record<string, unknown>
}

export const DEFAULT_CONFIG: GlobalConfig = {
  sysInfo: { name: 'Tavrilo', runMode: 1, multipleLogin: 1, ipregion: '1', version: '2.6.2' },
  chatInfo: { online: 1, webrtc: '1', simpleChat: '1', redoTime: 120, dbDelMsg: 1, groupChat: 1 },
}

async function readSetting(db: Q, key: string): Promise<string | undefined> {
  return (await db.selectFrom('im_setting').select('value').where('key', '=', key).executeTakeFirst())?.value
}

async function writeSetting(db: Q, key: string, value: string): Promise<void> {
  await db
    .insertInto('im_setting')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

export async function globalConfig(db: Q): Promise<GlobalConfig> {
  return configOf(await readSetting(db, 'globalConfig'))
}

/** The configuration as stored (the defaults when nothing is). */
export const configOf = (stored: string | null | undefined): GlobalConfig => (stored ? (JSON.parse(stored) as GlobalConfig) : structuredClone(DEFAULT_CONFIG))

/** Merges a change into sysInfo / chatInfo and returns the new configuration. */
export async function updateGlobalConfig(db: Q, patch: Partial<GlobalConfig>): Promise<GlobalConfig> {
  const current = await globalConfig(db)
  const next = {
    sysInfo: { ...current.sysInfo, ...patch.sysInfo },
    chatInfo: { ...current.chatInfo, ...patch.chatInfo },
  }
  await writeSetting(db, 'globalConfig', JSON.stringify(next))
  return next
}

export async function ensureGlobalConfig(db: Q): Promise<void> {
  await db.insertInto('im_setting').values({ key: 'globalConfig', value: JSON.stringify(DEFAULT_CONFIG) }).onConflict((oc) => oc.column('key').doNothing()).execute()
}

const secrets = new WeakMap<Q, string>()

/**
 * Key that derives each session's content-server token from its IM token; made once per
 * database. The first node to make it wins: a node that loses the race reads the winner's, so
 * every node derives the same tokens. It never changes afterwards, so it is read once.
 */
export async function tokenSecret(db: Q): Promise<string> {
  const known = secrets.get(db)
  if (known) return known
  await db.insertInto('im_setting').values({ key: 'tokenSecret', value: randomToken() }).onConflict((oc) => oc.column('key').doNothing()).execute()
  const secret = (await readSetting(db, 'tokenSecret'))!
  secrets.set(db, secret)
  return secret
}

export const truthy = (value: unknown) => Number(value) !== 0 && value !== '' && value != null && value !== false
