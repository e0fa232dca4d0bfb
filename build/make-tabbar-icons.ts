// Draws the tab bar icons (normal and active) into src/static/image/tabbar/.
// Run: npx tsx build/make-tabbar-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { png } from './png.ts'

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static', 'image', 'tabbar')
const SIZE = 64
/**
 * Each pixel is tested at 4 × 4 = 16 points, so its alpha can take 17 levels from 0 to 255.
 */
const SAMPLES = 4

/** Inside test in unit coordinates: x right, y down, the icon spans 0..1. */
type Shape = (x: number, y: number) => boolean

const disc = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
/**
 * The band of width w lies inside radius r, so r is the outer edge: ring(…, 0.21, 0.075) fills
 * distances 0.135 to 0.21.
 */
const ring = (cx: number, cy: number, r: number, w: number): Shape => (x, y) => {
  const d = Math.hypot(x - cx, y - cy)
  return d <= r && d >= r - w
}
const rect = (x0: number, y0: number, x1: number, y1: number): Shape => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1
/**
 * Clamps the point to the rectangle shrunk by r and measures the distance to that. Away from the
 * corners at least one axis adds nothing. The corner (0.14, 0.1) with r 0.08 clamps to (0.22,
 * 0.18), about 0.113 away, so it is cut off.
 */
function roundRect(x0: number, y0: number, x1: number, y1: number, r: number): Shape {
  return (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false
    const cx = Math.min(Math.max(x, x0 + r), x1 - r)
    const cy = Math.min(Math.max(y, y0 + r), y1 - r)
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
  }
}
/**
 * Projects the point onto the line from a to b. Clamping t to 0..1 measures points past an end
 * from that end, which gives round caps reaching w / 2 beyond it. The ends must differ, or the
 * division yields NaN and nothing is drawn.
 */
function segment(ax: number, ay: number, bx: number, by: number, w: number): Shape {
  return (x, y) => {
    const dx = bx - ax
    const dy = by - ay
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
    return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) <= w / 2
  }
}
const union = (...s: Shape[]): Shape => (x, y) => s.some((f) => f(x, y))
const minus = (a: Shape, b: Shape): Shape => (x, y) => a(x, y) && !b(x, y)
const outline = (outer: Shape, inner: Shape) => minus(outer, inner)

// 文案创作: a sheet with lines and a pen across its corner
const composition = union(
  outline(roundRect(0.14, 0.1, 0.72, 0.9, 0.08), roundRect(0.21, 0.17, 0.65, 0.83, 0.04)),
  rect(0.28, 0.3, 0.56, 0.36),
  rect(0.28, 0.46, 0.5, 0.52),
  segment(0.52, 0.78, 0.86, 0.36, 0.11),
  disc(0.5, 0.8, 0.05),
)

// AI员工: a robot head with antenna and eyes
const aiEmployee = union(
  minus(roundRect(0.14, 0.3, 0.86, 0.86, 0.14), union(disc(0.36, 0.56, 0.07), disc(0.64, 0.56, 0.07), rect(0.38, 0.7, 0.62, 0.74))),
  segment(0.5, 0.3, 0.5, 0.16, 0.06),
  disc(0.5, 0.13, 0.06),
  rect(0.04, 0.48, 0.1, 0.66),
  rect(0.9, 0.48, 0.96, 0.66),
)

// 我的: a head and shoulders
const mine = union(ring(0.5, 0.33, 0.21, 0.075), minus(outline(disc(0.5, 1.02, 0.42), disc(0.5, 1.02, 0.345)), rect(0, 0.92, 1, 1)))

const GREY: [number, number, number] = [0x8a, 0x8f, 0x99]
const BLUE: [number, number, number] = [0x2d, 0x6b, 0xff]

/**
 * Every pixel gets the full colour and only alpha varies with coverage, so edges blend into any
 * background: 8 hits of 16 give alpha 128.
 */
function draw(shape: Shape, [r, g, b]: [number, number, number]): Buffer {
  const pixels = new Uint8Array(SIZE * SIZE * 4)
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let hits = 0
      for (let sy = 0; sy < SAMPLES; sy++)
        for (let sx = 0; sx < SAMPLES; sx++) if (shape((px + (sx + 0.5) / SAMPLES) / SIZE, (py + (sy + 0.5) / SAMPLES) / SIZE)) hits++
      const i = (py * SIZE + px) * 4
      pixels.set([r, g, b, Math.round((255 * hits) / (SAMPLES * SAMPLES))], i)
    }
  }
  return png(SIZE, SIZE, pixels)
}

mkdirSync(outDir, { recursive: true })
// The keys become file names, so 'ai-emp' yields ai-emp.png and ai-emp.active.png.
for (const [name, shape] of Object.entries({ composition, 'ai-emp': aiEmployee, my: mine })) {
  writeFileSync(join(outDir, `${name}.png`), draw(shape, GREY))
  writeFileSync(join(outDir, `${name}.active.png`), draw(shape, BLUE))
}
console.log(`tab bar icons written to ${outDir}`)
