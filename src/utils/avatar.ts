/**
 * Avatars without a picture of their own. The servers hand out generated one-character pictures
 * (`/avatar/user/12.svg`, `/avatar/group/100001.svg`, …); the app draws the same character and
 * colour itself, so a list of thousands of rows loads no picture document per row.
 */

const COLOURS = ['#3b82f6', '#f97316', '#10b981', '#8b5cf6', '#ef4444', '#0ea5e9', '#eab308', '#14b8a6']
const GENERATED = /\/avatar\/(user|group|heat)\/(\d+)\.svg(?:[?#].*)?$/
const FIXED: Record<string, { seed: number; letter: string }> = { admin_notice: { seed: 4, letter: '公' }, system: { seed: 5, letter: '系' } }

export interface LetterAvatar {
  letter: string
  colour: string
}

/** The character and colour of a generated avatar address, or null for a real picture. */
export function letterAvatar(url: unknown, name: unknown): LetterAvatar | null {
  if (typeof url !== 'string' || !url) return null
  const fixed = /\/avatar\/(admin_notice|system)\.svg(?:[?#].*)?$/.exec(url)
  if (fixed) {
    const f = FIXED[fixed[1]!]!
    return { letter: f.letter, colour: COLOURS[f.seed]! }
  }
  const m = GENERATED.exec(url)
  if (!m) return null
  const seed = Number(m[2]) + (m[1] === 'heat' ? 2 : 0)
  const letter = [...String(name ?? '').replace(/^.*·/, '').trim()][0] ?? '?'
  return { letter, colour: COLOURS[seed % COLOURS.length]! }
}
