/**
 * Deployment settings injected by the IM server into the page it serves:
 * `<meta name="tavrilo-config" content="{json}">`. Absent or unreadable meta gives {}.
 */
export const CONFIG_META_NAME = 'tavrilo-config'

export function readConfigMeta(): Record<string, unknown> {
  if (typeof document === 'undefined') return {}
  const content = document.querySelector(`meta[name="${CONFIG_META_NAME}"]`)?.getAttribute('content')
  if (!content) return {}
  try {
    const parsed: unknown = JSON.parse(content)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {}
  } catch (err) {
    console.error('tavrilo-config meta is not valid JSON', err)
    return {}
  }
}
