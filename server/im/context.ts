import type { Db } from '../db/open.ts'
import type { Q } from '../db/tables.ts'
import type { CodeSender } from './code-sender.ts'
import type { Hub } from './hub.ts'
import type { Settings } from '../settings.ts'
import type { Metrics } from '../metrics.ts'
import type { Pusher } from './push.ts'
import type { Redis } from 'ioredis'

/** The validated settings (see server/settings.ts) and the message provider they name. */
export type ImSettings = Settings & {
  /** the message provider that delivers verification codes (SMS_PROVIDER) */
  codeSender: CodeSender
}

export interface ImContext {
  /** the SQLite connection, for the repositories not yet on the query builder */
  db: Db
  /** the query builder over the same database, on either engine */
  q: Q
  hub: Hub
  settings: ImSettings
  /** absolute base address of the IM server, for picture and file addresses in records */
  /** counters of accepted and delivered messages (absent in tests that need none) */
  metrics?: Metrics
  /** Web Push to users whose terminals are all in the background (absent: none is sent) */
  push?: Pusher
  /** the shared Redis server's command connection (REDIS_URL): rate limits and password delays of every node */
  redis?: Redis
  /** the VAPID public key handed to the app */
  vapidPublicKey?: string
  base(): string
  log(line: string): void
}
