import type { Db } from '../db/open.ts'
import type { CodeSender } from './code-sender.ts'
import type { Hub } from './hub.ts'

export interface ImSettings {
  /** verification code used for every request (development and tests only; never set in production) */
  fixedSmsCode?: string
  /** the message provider that delivers verification codes (SMS_PROVIDER) */
  codeSender: CodeSender
  /** newest app version offered by /common/pub/checkVersion, with its download address and notes */
  latestVersion?: { version: string; url: string; note: string }
  /** largest accepted upload in bytes */
  uploadLimit: number
  /** folder of uploaded files */
  dataDir: string
}

export interface ImContext {
  db: Db
  hub: Hub
  settings: ImSettings
  /** absolute base address of the IM server, for picture and file addresses in records */
  base(): string
  log(line: string): void
}
