// Draws the call page's pictures and synthesises its ring tone. Run: npx tsx src/hybrid/html/tools/make-assets.ts
// The ring tone needs `lame` on PATH (apt-get install -y lame).
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { png } from '../../../../build/png.ts'

/**
 * Paths hang on this script's own place, so it can be run from any working directory. The image
 * and voice folders must already exist, since writing a file does not create them.
 */
const here = dirname(fileURLToPath(import.meta.url))
const imageDir = join(here, '..', 'image')
const voiceDir = join(here, '..', 'voice')

/**
 * Red, green and blue run from 0 to 255, alpha from 0 to 1.
 */
type RGBA = [number, number, number, number]
/** Inside test in glyph units: x right, y up, the icon spans -1.6..1.6. */
type Shape = (x: number, y: number) => boolean

// ---- shapes ----
const disc = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
/**
 * t is the point's projection on the line, clamped to 0..1, so beyond an end the distance is
 * measured to that end and the stroke gets round caps. The two ends must differ: equal ones make t
 * NaN, and then no point is inside.
 */
function segment(ax: number, ay: number, bx: number, by: number, w: number): Shape {
  return (x, y) => {
    const dx = bx - ax, dy = by - ay
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
    return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (w / 2) ** 2
  }
}
/** A stroke along a circle from angle a0 to a1 (degrees, counter-clockwise), with round ends. */
function arc(cx: number, cy: number, r: number, w: number, a0: number, a1: number): Shape {
  const rad = (d: number) => (d * Math.PI) / 180
  const end0 = disc(cx + r * Math.cos(rad(a0)), cy + r * Math.sin(rad(a0)), w / 2)
  const end1 = disc(cx + r * Math.cos(rad(a1)), cy + r * Math.sin(rad(a1)), w / 2)
  return (x, y) => {
    const d = Math.hypot(x - cx, y - cy)
    let a = (Math.atan2(y - cy, x - cx) * 180) / Math.PI
    // atan2 answers between -180 and 180, so the angle is lifted until it reaches a0. For an arc
    // from 200 to 340, a point straight below the centre comes as -90, becomes 270 and lies
    // inside. Angles are only raised, so a0 should not be less than -180.
    while (a < a0) a += 360
    return (Math.abs(d - r) <= w / 2 && a <= a1) || end0(x, y) || end1(x, y)
  }
}
function box(x0: number, y0: number, x1: number, y1: number, r = 0): Shape {
  return (x, y) => {
    // qx and qy tell how far the point lies outside the rectangle shrunk by r on each side. Both
    // are above zero only in the corners, where the last test rounds them off; with r = 0 both
    // stay 0 within the bounds and the corners are square.
    const qx = Math.max(x0 + r - x, 0, x - (x1 - r))
    const qy = Math.max(y0 + r - y, 0, y - (y1 - r))
    return x >= x0 && x <= x1 && y >= y0 && y <= y1 && qx * qx + qy * qy <= r * r
  }
}
function polygon(points: [number, number][]): Shape {
  return (x, y) => {
    let inside = false
    // Even-odd rule: each edge crossed to the right of the point flips the answer. An edge counts
    // only when its ends lie on different sides of y, which also keeps horizontal edges away from
    // the division by yj - yi.
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i], [xj, yj] = points[j]
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    }
    return inside
  }
}
const union = (...shapes: Shape[]): Shape => (x, y) => shapes.some((s) => s(x, y))
/**
 * The point is turned back by the angle and then tested against the unturned shape, so positive
 * degrees turn the picture counter-clockwise.
 */
function rotate(shape: Shape, degrees: number): Shape {
  const a = (-degrees * Math.PI) / 180
  return (x, y) => shape(x * Math.cos(a) - y * Math.sin(a), x * Math.sin(a) + y * Math.cos(a))
}

// ---- icons ----
const SIZE = 128
/**
 * 128 / 3.2 = 40 pixels to a glyph unit.
 */
const SCALE = SIZE / 3.2
function icon(layers: [Shape, RGBA][]): Buffer {
  const px = new Uint8Array(SIZE * SIZE * 4)
  const n = 4 // 4x4 samples a pixel for smooth edges
  for (let py = 0; py < SIZE; py++) {
    for (let pxX = 0; pxX < SIZE; pxX++) {
      let r = 0, g = 0, b = 0, a = 0
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          // Samples sit in the middle of their quarter of a pixel: the first is (0 + 0.125 - 64) /
          // 40, about -1.597. y is negated because pixel rows run downwards while glyph units run
          // upwards.
          const x = (pxX + (sx + 0.5) / n - SIZE / 2) / SCALE
          const y = -(py + (sy + 0.5) / n - SIZE / 2) / SCALE
          let c: RGBA = [0, 0, 0, 0]
          // The last layer holding the point replaces the earlier ones, with no blending, so the
          // order of layers matters.
          for (const [shape, colour] of layers) if (shape(x, y)) c = colour
          // Colours are summed weighted by alpha, so empty samples do not darken an edge. With 8
          // of 16 samples opaque white, r is 2040 and a is 8: the pixel gets red 255 and alpha
          // 128.
          r += c[0] * c[3]; g += c[1] * c[3]; b += c[2] * c[3]; a += c[3]
        }
      }
      const o = (py * SIZE + pxX) * 4
      px[o] = a ? Math.round(r / a) : 0
      px[o + 1] = a ? Math.round(g / a) : 0
      px[o + 2] = a ? Math.round(b / a) : 0
      px[o + 3] = Math.round((a / (n * n)) * 255)
    }
  }
  return png(SIZE, SIZE, px)
}

const WHITE: RGBA = [255, 255, 255, 1]
const DARK: RGBA = [40, 44, 52, 1]
const LIGHT_DISC: RGBA = [255, 255, 255, 0.92]
const DIM_DISC: RGBA = [255, 255, 255, 0.35]
const RED: RGBA = [235, 64, 52, 1]
const GREEN: RGBA = [52, 199, 89, 1]
/**
 * Slightly less than the 1.6 half-width, which leaves 0.8 pixel at the rim for the smoothed edge.
 */
const background = disc(0, 0, 1.58)

/**
 * Drawn as an arch with both ends pointing down; the icon table turns it by 180 degrees for one
 * picture and 35 degrees clockwise for the other.
 */
const handset = union(
  arc(0, -0.75, 1, 0.34, 40, 140),
  segment(0.72, -0.1, 0.6, -0.42, 0.5),
  segment(-0.72, -0.1, -0.6, -0.42, 0.5),
)
const slash = (w: number) => segment(-0.75, 0.75, 0.75, -0.75, w)
const mic = union(
  segment(0, 0.2, 0, 0.62, 0.42),
  arc(0, 0.35, 0.45, 0.1, 200, 340),
  segment(0, -0.12, 0, -0.42, 0.1),
  segment(-0.26, -0.45, 0.26, -0.45, 0.1),
)
const speaker = union(
  box(-0.72, -0.24, -0.38, 0.24, 0.04),
  polygon([[-0.42, 0.24], [0.02, 0.6], [0.02, -0.6], [-0.42, -0.24]]),
  arc(0.02, 0, 0.36, 0.1, -45, 45),
  arc(0.02, 0, 0.62, 0.1, -50, 50),
)
const camera = union(box(-0.8, -0.5, 0.8, 0.46, 0.14), box(-0.26, 0.4, 0.26, 0.6, 0.06))
/**
 * Painted in the background's colour over the camera body. Since layers replace each other, it
 * looks like a hole through to the disc.
 */
const lensHole = disc(0, -0.02, 0.34)
const turnArrows = union(
  arc(0, -0.02, 0.2, 0.07, 20, 160),
  arc(0, -0.02, 0.2, 0.07, 200, 340),
  polygon([[0.1, -0.02], [0.3, -0.02], [0.2, 0.12]]),
  polygon([[-0.1, -0.02], [-0.3, -0.02], [-0.2, -0.16]]),
)

/**
 * In the "-off" pictures the wide slash in the disc's colour first cuts a gap through the glyph,
 * then the thin white slash is drawn inside that gap.
 */
const icons: Record<string, [Shape, RGBA][]> = {
  'guaduan.png': [[background, RED], [rotate(handset, 180), WHITE]],
  'jieting.png': [[background, GREEN], [rotate(handset, -35), WHITE]],
  'voice.png': [[background, LIGHT_DISC], [mic, DARK]],
  'voice-off.png': [[background, DIM_DISC], [mic, WHITE], [slash(0.26), DIM_DISC], [slash(0.1), WHITE]],
  'speaker.png': [[background, LIGHT_DISC], [speaker, DARK]],
  'speaker-off.png': [[background, DIM_DISC], [speaker, WHITE], [slash(0.26), DIM_DISC], [slash(0.1), WHITE]],
  'video.png': [[background, LIGHT_DISC], [camera, DARK], [lensHole, LIGHT_DISC], [turnArrows, DARK]],
}

function wallpaper(width: number, height: number): Buffer {
  const px = new Uint8Array(width * height * 4)
  const top = [38, 52, 84], bottom = [12, 16, 26]
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = y / (height - 1)
      // The glow is strongest in the middle, 30% from the top, and fades out at 1 / 2.2, about
      // 0.45 of the width or height. It adds at most 28, so the brightest channel stays below 84 +
      // 28 = 112 and fits its byte.
      const glow = Math.max(0, 1 - Math.hypot((x - width / 2) / width, (y - height * 0.3) / height) * 2.2)
      const o = (y * width + x) * 4
      for (let c = 0; c < 3; c++) px[o + c] = Math.round(top[c] * (1 - t) + bottom[c] * t + glow * 28)
      px[o + 3] = 255
    }
  }
  return png(width, height, px)
}

for (const [name, layers] of Object.entries(icons)) writeFileSync(join(imageDir, name), icon(layers))
writeFileSync(join(imageDir, 'wallpaper.png'), wallpaper(540, 960))

// ---- ring tone: two short bursts of a two-note chord, then a pause; the player loops it ----
function ringTone(): Buffer {
  const rate = 22050
  const seconds = 3
  const samples = new Int16Array(rate * seconds)
  // Start and end of each burst in seconds. Samples outside them keep the array's initial 0, so
  // the silence from 1.1 s to the end of the 3 s is the pause between loops.
  const bursts: [number, number][] = [[0, 0.45], [0.65, 1.1]]
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate
    const burst = bursts.find(([a, b]) => t >= a && t < b)
    if (!burst) continue
    // Ramps of 15 ms at both ends of a burst avoid clicks; 3 ms after its start the factor is 0.2.
    const fade = Math.min(1, (t - burst[0]) / 0.015, (burst[1] - t) / 0.015)
    const v = Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t)
    // v stays within -2..2, so the peak is under 2 * 0.35 * 0.9 = 0.63 of full scale and cannot
    // overflow 16 bits.
    samples[i] = Math.round(v * 0.35 * fade * 32767 * 0.9)
  }
  // This views the samples' memory in the machine's byte order; WAV expects little-endian.
  const data = Buffer.from(samples.buffer)
  // A plain 44-byte WAV header for uncompressed 16-bit mono. The size at offset 4 leaves out the
  // first 8 bytes: 132300 bytes of data give 132336. Two bytes a sample make the byte rate 44100.
  const head = Buffer.alloc(44)
  head.write('RIFF', 0); head.writeUInt32LE(36 + data.length, 4); head.write('WAVE', 8)
  head.write('fmt ', 12); head.writeUInt32LE(16, 16); head.writeUInt16LE(1, 20); head.writeUInt16LE(1, 22)
  head.writeUInt32LE(rate, 24); head.writeUInt32LE(rate * 2, 28); head.writeUInt16LE(2, 32); head.writeUInt16LE(16, 34)
  head.write('data', 36); head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

const work = mkdtempSync(join(tmpdir(), 'call-tone-'))
try {
  const wav = join(work, 'calling.wav')
  writeFileSync(wav, ringTone())
  // Throws when lame is missing or fails. The pictures are already written by then, and the
  // finally block still removes the work folder.
  execFileSync('lame', ['--quiet', '-m', 'm', '-b', '64', wav, join(voiceDir, 'calling.mp3')])
} finally {
  rmSync(work, { recursive: true, force: true })
}
console.log('call page pictures and ring tone written')
