// Deployment settings of the call page. Vite env overrides them at build time (comma-separated lists).
const env = import.meta.env as Record<string, string | undefined>

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback
  return value.split(',').map((s) => s.trim()).filter(Boolean)
}

export const publicStunServers = list(env.VITE_CALL_PUBLIC_STUN, [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
  'stun:stun2.l.google.com:19302',
  'stun:stun3.l.google.com:19302',
  'stun:stun4.l.google.com:19302',
  'stun:stun.cloudflare.com:3478',
])

export const defaultOwnStunServers = list(env.VITE_CALL_DEFAULT_STUN, ['stun:stun.miwifi.com:3478'])

/** Seconds an unanswered invitation rings before the caller's page hangs up. */
export const DIAL_LIMIT_SECONDS = 40
