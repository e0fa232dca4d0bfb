import type { Db } from '../../db/open.ts'
import { randomToken } from '../security.ts'

export interface GlobalConfig {
  sysInfo: Record<string, unknown>
  chatInfo: Record<string, unknown>
}

export const DEFAULT_CONFIG: GlobalConfig = {
  sysInfo: { name: 'Tavrilo', runMode: 1, multipleLogin: 1, ipregion: '1', version: '2.6.2' },
  chatInfo: { online: 1, webrtc: '1', simpleChat: '1', redoTime: 120, dbDelMsg: 1, groupChat: 1 },
}

function readSetting(db: Db, key: string): string | undefined {
  return (db.prepare('SELECT value FROM im_setting WHERE key = ?').get(key) as { value: string } | undefined)?.value
}

function writeSetting(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO im_setting (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value)
}

export function globalConfig(db: Db): GlobalConfig {
  const stored = readSetting(db, 'globalConfig')
  return stored ? (JSON.parse(stored) as GlobalConfig) : structuredClone(DEFAULT_CONFIG)
}

/** Merges a change into sysInfo / chatInfo and returns the new configuration. */
export function updateGlobalConfig(db: Db, patch: Partial<GlobalConfig>): GlobalConfig {
  const current = globalConfig(db)
  const next = {
    sysInfo: { ...current.sysInfo, ...patch.sysInfo },
    chatInfo: { ...current.chatInfo, ...patch.chatInfo },
  }
  writeSetting(db, 'globalConfig', JSON.stringify(next))
  return next
}

export function ensureGlobalConfig(db: Db): void {
  if (!readSetting(db, 'globalConfig')) writeSetting(db, 'globalConfig', JSON.stringify(DEFAULT_CONFIG))
}

/** Key that derives each session's content-server token from its IM token; made once per database. */
export function tokenSecret(db: Db): string {
  let secret = readSetting(db, 'tokenSecret')
  if (!secret) {
    secret = randomToken()
    writeSetting(db, 'tokenSecret', secret)
  }
  return secret
}

export const truthy = (value: unknown) => Number(value) !== 0 && value !== '' && value != null && value !== false
