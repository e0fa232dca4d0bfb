import { createHmac } from 'node:crypto'

export interface TurnSettings {
  urls: string[]
  secret: string
  ttlSeconds: number
}

export interface TurnCredentials {
  urls: string[]
  username: string
  credential: string
  ttl: number
}

/**
 * Short-lived TURN credentials in the TURN REST form a TURN server checks with its shared secret:
 * the user name is "expiry:userId" (expiry in Unix seconds), the password the base64 HMAC-SHA1 of
 * that name under the secret.
 */
export function turnCredentials(turn: TurnSettings, userId: number, nowMs = Date.now()): TurnCredentials {
  const username = `${Math.floor(nowMs / 1000) + turn.ttlSeconds}:${userId}`
  const credential = createHmac('sha1', turn.secret).update(username).digest('base64')
  return { urls: [...turn.urls], username, credential, ttl: turn.ttlSeconds }
}
