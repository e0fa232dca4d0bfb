/**
 * The one reset of everything the app holds for the signed-in user. Each store or cache that
 * keeps per-user state (the conversation store, the settings, the outbox, live answers...)
 * registers its reset here; signing out, an expired session and signing in run them all, so
 * nothing of one account is shown to, or sent for, the next.
 *
 * Replies to requests made before a reset belong to the session that ended: `sameSession`
 * drops them, so a list or user record arriving late cannot bring the old account back.
 */

type Reset = () => void

const resets = new Map<string, Reset>()
let epoch = 0

/** Registers (or replaces) the reset of one holder of per-user state; returns the unregister. */
export function registerUserState(name: string, reset: Reset): () => void {
  resets.set(name, reset)
  return () => {
    if (resets.get(name) === reset) resets.delete(name)
  }
}

/** Runs every registered reset; one that fails does not keep the others from running. */
export function resetUserState(): void {
  epoch++
  for (const [name, reset] of resets) {
    try {
      reset()
    } catch (err) {
      console.error(`reset of ${name} failed`, err)
    }
  }
}

/** Counts the resets; a request remembers it to tell whether its session is still the current one. */
export const sessionEpoch = (): number => epoch

/** The work's result, or undefined when the user state was reset while it ran. */
export async function sameSession<T>(work: Promise<T>): Promise<T | undefined> {
  const started = epoch
  const value = await work
  return started === epoch ? value : undefined
}
