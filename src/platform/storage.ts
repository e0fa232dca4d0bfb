/**
 * Device key-value storage: a synchronous facade held in memory and persisted to
 * localStorage on the web. Values are structured (JSON-compatible); reads return copies,
 * so a caller can never change the stored value by mutating what it read.
 */
const PREFIX = 'tavrilo:'

interface Backend {
  load(): Record<string, unknown>
  write(key: string, json: string | null): void
}

function webBackend(): Backend {
  const ls = typeof localStorage === 'undefined' ? null : localStorage
  return {
    load() {
      const out: Record<string, unknown> = {}
      if (!ls) return out
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i)
        if (!k?.startsWith(PREFIX)) continue
        try {
          out[k.slice(PREFIX.length)] = JSON.parse(ls.getItem(k) ?? 'null')
        } catch {
          // a damaged entry is dropped rather than breaking the app's start
        }
      }
      return out
    },
    write(key, json) {
      if (!ls) return
      try {
        if (json === null) ls.removeItem(PREFIX + key)
        else ls.setItem(PREFIX + key, json)
      } catch (err) {
        console.error('storage write failed', key, err)
      }
    },
  }
}

let backend: Backend = webBackend()
let memory: Map<string, string> = new Map(Object.entries(backend.load()).map(([k, v]) => [k, JSON.stringify(v)]))

/** The stored value (a copy), or '' when the key is absent. */
export function getStorageSync<T = any>(key: string): T {
  const json = memory.get(key)
  if (json === undefined) return '' as T
  return JSON.parse(json) as T
}

export function setStorageSync(key: string, value: unknown): void {
  const json = JSON.stringify(value === undefined ? null : value)
  memory.set(key, json)
  backend.write(key, json)
}

/**
 * Stores a value already serialized by the caller (`json` must be the JSON text of a value):
 * for large values built in slices, so the write is not one long serialization.
 */
export function setStorageJson(key: string, json: string): void {
  memory.set(key, json)
  backend.write(key, json)
}

export function removeStorageSync(key: string): void {
  memory.delete(key)
  backend.write(key, null)
}

export function hasStorageKey(key: string): boolean {
  return memory.has(key)
}

export function getStorageKeys(): string[] {
  return [...memory.keys()]
}

export function clearStorageSync(): void {
  for (const key of [...memory.keys()]) removeStorageSync(key)
}

/** Test double: swap in a fresh in-memory store (optionally seeded); nothing is persisted. */
export function useMemoryStorage(seed: Record<string, unknown> = {}): void {
  backend = { load: () => ({}), write: () => {} }
  memory = new Map(Object.entries(seed).map(([k, v]) => [k, JSON.stringify(v)]))
}
