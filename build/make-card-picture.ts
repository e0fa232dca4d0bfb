// Draws src/static/image/user-card-bg.jpg, the card picture shown for a favourite template without
// a cover (rendered by the system Chromium).
// Run: npx tsx build/make-card-picture.ts
import { chromium } from '@playwright/test'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumPath } from './chromium.ts'

/**
 * Resolved from the script's own place, so the picture lands in the same folder whatever directory
 * the command is run from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static', 'image')

/**
 * Later shapes paint over earlier ones. A shape's own fill or opacity overrides its group's, so
 * the door keeps its violet but still takes the group's 0.85 opacity. The last group is moved to
 * (180, 190), and its coordinates count from there.
 */
const CARD_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="480" viewBox="0 0 360 480">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#4f86ff"/>
      <stop offset="1" stop-color="#7b5cff"/>
    </linearGradient>
  </defs>
  <rect width="360" height="480" fill="url(#g)"/>
  <circle cx="300" cy="70" r="120" fill="#ffffff" fill-opacity="0.08"/>
  <circle cx="40" cy="430" r="150" fill="#ffffff" fill-opacity="0.07"/>
  <g fill="#ffffff" fill-opacity="0.85">
    <path d="M120 300 L180 250 L240 300 L240 360 L120 360 Z"/>
    <rect x="165" y="320" width="30" height="40" fill="#6a6ff5"/>
  </g>
  <g fill="#ffffff" fill-opacity="0.9" transform="translate(180 190)">
    <circle r="34" fill-opacity="0.25"/>
    <path d="M-10 -16 L18 0 L-10 16 Z"/>
  </g>
</svg>`

const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  // The same size as the SVG; with the body margin at 0 the screenshot holds the picture and no
  // border.
  const page = await browser.newPage({ viewport: { width: 360, height: 480 } })
  await page.setContent(`<body style="margin:0">${CARD_SVG}</body>`)
  mkdirSync(out, { recursive: true })
  // The screenshot is awaited before the write begins, so a failed rendering leaves an existing
  // picture as it was.
  writeFileSync(join(out, 'user-card-bg.jpg'), await page.screenshot({ type: 'jpeg', quality: 85 }))
  console.log('wrote user-card-bg.jpg')
} finally {
  await browser.close()
}
