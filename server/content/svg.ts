/** Pictures the content server draws itself: menu tiles, template covers and creator avatars. */
const escapeXml = (text: string) =>
  text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] as string)

const PALETTES = [
  ['#3b82f6', '#1e40af'],
  ['#f97316', '#c2410c'],
  ['#10b981', '#047857'],
  ['#8b5cf6', '#5b21b6'],
  ['#ef4444', '#991b1b'],
  ['#0ea5e9', '#0369a1'],
]

/**
 * `%` keeps the sign in JavaScript, so without `Math.abs` a negative seed would find no pair.
 * Seeds 7 and -7 both give index 1. The seed must be a whole number.
 */
const palette = (seed: number) => PALETTES[Math.abs(seed) % PALETTES.length]

/**
 * Key order matters: `menuIcon` picks the colours by a key's position, so inserting an entry in
 * front recolours the ones after it. The shapes are drawn for its 200 by 200 view box and go in
 * unescaped.
 */
const GLYPHS: Record<string, string> = {
  docgen: '<path d="M70 60h60l20 20v70H70z" fill="#fff"/><path d="M85 95h50M85 110h50M85 125h35" stroke="#2563eb" stroke-width="6"/>',
  knowledge: '<path d="M60 70h40v80H60zM100 70h40v80h-40z" fill="#fff"/><path d="M100 70v80" stroke="#ea580c" stroke-width="4"/>',
  video: '<rect x="60" y="70" width="80" height="60" rx="8" fill="#fff"/><path d="M92 85l22 15-22 15z" fill="#059669"/>',
  tipwords: '<circle cx="100" cy="95" r="32" fill="#fff"/><path d="M88 135h24" stroke="#fff" stroke-width="8"/><path d="M100 80v20l12 8" stroke="#7c3aed" stroke-width="6" fill="none"/>',
}

export function menuIcon(name: string): string | null {
  const glyph = GLYPHS[name]
  if (!glyph) return null
  const [a, b] = palette(Object.keys(GLYPHS).indexOf(name))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="200" height="200" rx="36" fill="url(#g)"/>${glyph}</svg>`
}

export function coverPicture(id: number, title: string): string {
  const [a, b] = palette(id)
  // Two lines of up to eight characters; the rest of a longer title is dropped. A title of eight
  // or fewer leaves an empty second slice, which the filter removes.
  const lines = [title.slice(0, 8), title.slice(8, 16)].filter(Boolean)
  // Escaping comes after slicing, so an entity such as `&amp;` is never cut in half or counted as
  // five characters. Baselines fall at 520 and 590.
  const text = lines.map((l, i) => `<text x="40" y="${520 + i * 70}" font-size="56" fill="#fff" font-family="sans-serif">${escapeXml(l)}</text>`).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="540" height="720" viewBox="0 0 540 720">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="540" height="720" fill="url(#g)"/><path d="M90 380V230l90-70 90 70v150z M300 380V180h150v200z" fill="#ffffff" opacity="0.25"/>${text}</svg>`
}

export function avatarPicture(id: number, name: string): string {
  // The shift by 3 gives an avatar another palette than the cover with the same id: id 1 takes
  // index 4 here and index 1 there.
  const [a] = palette(id + 3)
  // Spreading the name splits it by code point, so an emoji as first character stays whole. An
  // empty name leaves a plain disc.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<circle cx="48" cy="48" r="48" fill="${a}"/><text x="48" y="62" font-size="40" text-anchor="middle" fill="#fff" font-family="sans-serif">${escapeXml([...name][0] ?? '')}</text></svg>`
}
