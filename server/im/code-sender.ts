/**
 * How verification codes reach the person who asked for them. A deployment names its message
 * provider with SMS_PROVIDER: "log" writes the code to the server log (development, tests),
 * "webhook" posts it as JSON to SMS_WEBHOOK_URL, the deployer's own SMS or mail gateway.
 * Outside production the log-only provider is the default; a production server refuses to start
 * without a provider, and uses the log-only one only when it is named explicitly.
 */

export interface CodeSender {
  readonly name: string
  /** Resolves once the provider accepted the message; rejects when it could not be sent. */
  send(message: { account: string; type: number; code: string }): Promise<void>
}

export function logOnlySender(log: (line: string) => void): CodeSender {
  return {
    name: 'log',
    async send({ account, type, code }) {
      log(`verification code for ${account} (type ${type}): ${code}`)
    },
  }
}

/** Posts `{ account, type, code }` to the gateway; any reply other than 2xx counts as not sent. */
export function webhookSender(url: string, opts: { token?: string; timeoutMs?: number } = {}): CodeSender {
  return {
    name: 'webhook',
    async send(message) {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      if (opts.token) headers.authorization = `Bearer ${opts.token}`
      const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(message), signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000) })
      if (!res.ok) throw new Error(`message provider answered HTTP ${res.status}`)
    },
  }
}

export const isProduction = (env: NodeJS.ProcessEnv) => env.NODE_ENV === 'production'

/** The provider the environment names (SMS_PROVIDER, SMS_WEBHOOK_URL, SMS_WEBHOOK_TOKEN); throws on a setting that cannot work. */
export function codeSenderFromEnv(env: NodeJS.ProcessEnv, log: (line: string) => void): CodeSender {
  const name = (env.SMS_PROVIDER ?? '').trim()
  if (!name) {
    if (isProduction(env)) throw new Error('SMS_PROVIDER is not set: a production server needs a message provider for verification codes (webhook, or log to write them to the server log)')
    return logOnlySender(log)
  }
  if (name === 'log') return logOnlySender(log)
  if (name === 'webhook') {
    const url = (env.SMS_WEBHOOK_URL ?? '').trim()
    if (!/^https?:\/\/\S+$/.test(url)) throw new Error('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL, an http or https address')
    return webhookSender(url, { token: env.SMS_WEBHOOK_TOKEN || undefined })
  }
  throw new Error(`SMS_PROVIDER=${name} is not a known message provider (webhook, log)`)
}
