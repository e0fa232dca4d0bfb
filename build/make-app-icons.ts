// Draws the app's icons from its logo (the white "T" with the yellow dot on the blue tile of the
// login screen) into src/public/: the manifest icons (192, 512, maskable 512), the Apple touch
// icon and favicon.ico.
// Run: npx tsx build/make-app-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { png } from './png.ts'

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'public')
const SAMPLES = 4

type Rgb = [number, number, number]
/** Colour of the layer at a point in unit coordinates (x right, y down), or null outside it. */
type Layer = (x: number, y: number) => Rgb | null

const TILE_TOP: Rgb = [0x6d, 0xae, 0xf8]
const TILE_BOTTOM: Rgb = [0x28, 0x50, 0xcf]
const WHITE: Rgb = [0xff, 0xff, 0xff]
const YELLOW: Rgb = [0xff, 0xd6, 0x5a]

function segment(ax: number, ay: number, bx: number, by: number, w: number) {
  return (x: number, y: number) => {
    const dx = bx - ax
    const dy = by - ay
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
    return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) <= w / 2
  }
}
function roundRect(x0: number, y0: number, x1: number, y1: number, r: number) {
  return (x: number, y: number) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false
    const cx = Math.min(Math.max(x, x0 + r), x1 - r)
    const cy = Math.min(Math.max(y, y0 + r), y1 - r)
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
  }
}

/** The diagonal blue gradient of the tile. */
const gradient = (x: number, y: number): Rgb => {
  const t = Math.max(0, Math.min(1, (x + y) / 2))
  return TILE_TOP.map((c, i) => Math.round(c + (TILE_BOTTOM[i] - c) * t)) as Rgb
}

/** The logo's glyph in its own 0..1 box, drawn at `scale` around the centre. */
function glyph(scale: number): Layer {
  const u = (v: number) => v / 160
  const bar = segment(u(50), u(50), u(110), u(50), u(20))
  const stem = segment(u(79.5), u(60), u(79.5), u(113), u(21))
  const dot = (x: number, y: number) => Math.hypot(x - u(119.5), y - u(109.5)) <= u(10)
  return (x, y) => {
    const gx = 0.5 + (x - 0.5) / scale
    const gy = 0.5 + (y - 0.5) / scale
    if (dot(gx, gy)) return YELLOW
    if (bar(gx, gy) || stem(gx, gy)) return WHITE
    return null
  }
}

/** The rounded tile as on the login screen, transparent corners. */
const tile: Layer = (x, y) => (roundRect(4 / 160, 4 / 160, 156 / 160, 156 / 160, 30 / 160)(x, y) ? gradient(x, y) : null)
/** Full-bleed background: launchers and iOS cut their own shape out of it. */
const fullBleed: Layer = (x, y) => gradient(x, y)

function draw(size: number, layers: Layer[]): Buffer {
  const pixels = new Uint8Array(size * size * 4)
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0
      let g = 0
      let b = 0
      let hits = 0
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size
          const y = (py + (sy + 0.5) / SAMPLES) / size
          let colour: Rgb | null = null
          for (const layer of layers) colour = layer(x, y) ?? colour
          if (!colour) continue
          r += colour[0]
          g += colour[1]
          b += colour[2]
          hits++
        }
      }
      if (hits) pixels.set([Math.round(r / hits), Math.round(g / hits), Math.round(b / hits), Math.round((255 * hits) / (SAMPLES * SAMPLES))], (py * size + px) * 4)
    }
  }
  return png(size, size, pixels)
}

/** An .ico file holding PNG pictures (read by every current browser). */
function ico(pictures: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pictures.length)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(pictures.length, 4)
  let offset = header.length
  pictures.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i
    header[at] = size >= 256 ? 0 : size
    header[at + 1] = size >= 256 ? 0 : size
    header.writeUInt16LE(1, at + 4)
    header.writeUInt16LE(32, at + 6)
    header.writeUInt32LE(data.length, at + 8)
    header.writeUInt32LE(offset, at + 12)
    offset += data.length
  })
  return Buffer.concat([header, ...pictures.map((p) => p.data)])
}

mkdirSync(join(outDir, 'icons'), { recursive: true })
const logo = [tile, glyph(1)]
writeFileSync(join(outDir, 'icons', 'icon-192.png'), draw(192, logo))
writeFileSync(join(outDir, 'icons', 'icon-512.png'), draw(512, logo))
// maskable: the glyph stays inside the central circle of 80% that every mask keeps
writeFileSync(join(outDir, 'icons', 'maskable-512.png'), draw(512, [fullBleed, glyph(0.8)]))
writeFileSync(join(outDir, 'apple-touch-icon.png'), draw(180, [fullBleed, glyph(0.9)]))
writeFileSync(join(outDir, 'favicon.ico'), ico([16, 32, 48].map((size) => ({ size, data: draw(size, logo) }))))
console.log(`app icons written to ${outDir}`)
