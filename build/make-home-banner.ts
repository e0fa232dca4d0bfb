// Draws the home tab's banner into src/static/image/index/banner.svg: the app's tagline beside
// a city skyline, the logo tile and an answer bubble, in the blues of the logo.
// Run: npx tsx build/make-home-banner.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const outFile = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static', 'image', 'index', 'banner.svg')
const W = 690
const H = 280
/**
 * Single quotes around the names, because the list goes into a double-quoted attribute. The text
 * stays text in the SVG, so the viewer's system supplies the first of these fonts it has.
 */
const FONT = "'PingFang SC','Noto Sans CJK SC','Noto Sans SC','Source Han Sans SC','Microsoft YaHei',sans-serif"

/** A tower of the skyline with rows of lit windows. */
function tower(x: number, top: number, width: number, shade: string): string {
  const windows: string[] = []
  for (let y = top + 16; y < H - 24; y += 28) {
    for (let wx = x + 10; wx + 8 <= x + width - 8; wx += 18) {
      // Looks scattered but is fixed by position, so each run writes the same file. In the first
      // tower only the window at (420, 250) is lit: 2940 + 750 = 3690 divides by 5, while (420,
      // 166) gives 3438 and leaves 3.
      const lit = (wx * 7 + y * 3) % 5 === 0
      windows.push(`<rect x="${wx}" y="${y}" width="8" height="11" rx="1.5" fill="${lit ? '#ffe69a' : '#dbe7ff'}" fill-opacity="${lit ? 0.95 : 0.55}"/>`)
    }
  }
  return `<rect x="${x}" y="${top}" width="${width}" height="${H - top}" rx="5" fill="${shade}"/>${windows.join('')}`
}

/**
 * Each tower starts 6 after the one before it ends (410 + 44 + 6 = 460), and the last ends at 672,
 * inside the width of 690.
 */
const skyline = [
  tower(410, 150, 44, '#5b8ff0'),
  tower(460, 104, 52, '#4f83ea'),
  tower(518, 132, 42, '#5b8ff0'),
  tower(566, 74, 54, '#4a7ce6'),
  tower(626, 122, 46, '#5b8ff0'),
].join('')

// the logo: a white "T" with the yellow dot on a rounded tile
const logo = `
<g transform="translate(420 34) rotate(-8)">
  <rect width="76" height="76" rx="16" fill="url(#tile)" stroke="#ffffff" stroke-opacity="0.6" stroke-width="2"/>
  <path d="M23 24h30" stroke="#fff" stroke-width="9.5" stroke-linecap="round"/>
  <path d="M38 29v26" stroke="#fff" stroke-width="10" stroke-linecap="round"/>
  <circle cx="56.5" cy="52" r="5" fill="#ffd65a"/>
</g>`

// an answer being written: a bubble with three dots
const bubble = `
<g transform="translate(536 26)">
  <path d="M0 14a14 14 0 0 1 14-14h78a14 14 0 0 1 14 14v22a14 14 0 0 1-14 14H30l-14 12v-12h-2A14 14 0 0 1 0 36z" fill="#ffffff"/>
  <circle cx="34" cy="25" r="5" fill="#2e6bff"/>
  <circle cx="53" cy="25" r="5" fill="#2e6bff" fill-opacity="0.7"/>
  <circle cx="72" cy="25" r="5" fill="#2e6bff" fill-opacity="0.4"/>
</g>`

/**
 * A four-pointed star of radius r: four curves join the tips, and their control points at 0.18 r
 * pull the sides in towards the centre. At 0.5 the sides would be straight and the star a diamond.
 * With (392, 82, 14) the tips lie at x 378 and 406 and y 68 and 96.
 */
const sparkle = (x: number, y: number, r: number) =>
  `<path d="M${x} ${y - r}Q${x + r * 0.18} ${y - r * 0.18} ${x + r} ${y}Q${x + r * 0.18} ${y + r * 0.18} ${x} ${y + r}Q${x - r * 0.18} ${y + r * 0.18} ${x - r} ${y}Q${x - r * 0.18} ${y - r * 0.18} ${x} ${y - r}z" fill="#ffd65a"/>`

/**
 * The order here is the painting order: sky, pale circles, towers, then logo, bubble, sparkles and
 * text on top. The "tile" gradient must keep its id, since the logo fills its square through it.
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
  <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#6daef8"/>
    <stop offset="0.55" stop-color="#3f74ea"/>
    <stop offset="1" stop-color="#2850cf"/>
  </linearGradient>
  <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#6daef8"/>
    <stop offset="1" stop-color="#2850cf"/>
  </linearGradient>
</defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>
<circle cx="640" cy="-30" r="150" fill="#ffffff" fill-opacity="0.08"/>
<circle cx="-20" cy="300" r="130" fill="#ffffff" fill-opacity="0.07"/>
${skyline}
${logo}
${bubble}
${sparkle(392, 82, 14)}
${sparkle(650, 104, 9)}
<g font-family="${FONT}" fill="#ffffff">
  <text x="40" y="92" font-size="22" font-weight="600" fill-opacity="0.9">使用Tavrilo</text>
  <text x="40" y="148" font-size="42" font-weight="700">让Ai员工替你工作</text>
  <text x="40" y="194" font-size="20" fill-opacity="0.85">文案创作 · 爆款文案 · 提示词反推</text>
</g>
</svg>
`

// Creates missing parent folders too and accepts an existing one, so the script can be run again;
// the banner is then overwritten.
mkdirSync(dirname(outFile), { recursive: true })
writeFileSync(outFile, svg)
console.log(`home banner written to ${outFile}`)
