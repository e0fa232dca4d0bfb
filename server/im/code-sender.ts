/**
 * How verification codes reach the person who asked for them. A deployment names its message
 * provider with SMS_PROVIDER: "log" writes the code to the server log (development, tests),
 * "webhook" posts it as JSON to SMS_WEBHOOK_URL, the deployer's own SMS or mail gateway.
 * Outside production the log-only provider is the default; a production server refuses to start
 * without a provider, and uses the log-only one only when it is named explicitly.
 */

import { loadSettings, type Settings } from '../settings.ts'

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

/** The provider the settings name (SMS_PROVIDER, SMS_WEBHOOK_URL, SMS_WEBHOOK_TOKEN; checked by loadSettings). */
export function codeSenderFor(settings: Pick<Settings, 'smsProvider' | 'smsWebhookUrl' | 'smsWebhookToken'>, log: (line: string) => void): CodeSender {
  if (settings.smsProvider === 'webhook' && settings.smsWebhookUrl) return webhookSender(settings.smsWebhookUrl, { token: settings.smsWebhookToken })
  return logOnlySender(log)
}

/** The provider an environment names; throws SettingsError on a setting that cannot work. */
export const codeSenderFromEnv = (env: NodeJS.ProcessEnv, log: (line: string) => void): CodeSender => codeSenderFor(loadSettings(env), log)
