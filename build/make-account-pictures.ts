// Draws the account screens' placeholder pictures:
//   src/static/image/anonymous.jpg   the avatar of a user without one (rendered by the system Chromium)
//   src/static/images/no-picture.gif the avatar screen's picture while there is none
// Run: npx tsx build/make-account-pictures.ts
import { chromium } from '@playwright/test'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumPath } from './chromium.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static')

const AVATAR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="#dfe4ec"/>
  <circle cx="100" cy="78" r="38" fill="#f7f9fc"/>
  <path d="M28 200c4-46 34-72 72-72s68 26 72 72z" fill="#f7f9fc"/>
</svg>`

async function anonymousJpeg(): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const page = await browser.newPage({ viewport: { width: 200, height: 200 } })
    await page.setContent(`<body style="margin:0">${AVATAR_SVG}</body>`)
    return await page.screenshot({ type: 'jpeg', quality: 90 })
  } finally {
    await browser.close()
  }
}

/**
 * A GIF with a small palette. The LZW stream uses 8-bit codes only and sends a clear code
 * before the code table would grow past them, which every decoder accepts.
 */
function gif(width: number, height: number, palette: [number, number, number][], pixel: (x: number, y: number) => number): Buffer {
  const colors = Buffer.alloc(256 * 3)
  palette.forEach(([r, g, b], i) => colors.set([r, g, b], i * 3))
  const header = Buffer.alloc(13)
  header.write('GIF89a', 0, 'ascii')
  header.writeUInt16LE(width, 6)
  header.writeUInt16LE(height, 8)
  header[10] = 0xf7 // global colour table of 256 entries
  const image = Buffer.alloc(10)
  image[0] = 0x2c
  image.writeUInt16LE(width, 5)
  image.writeUInt16LE(height, 7)

  const CLEAR = 256
  const END = 257
  const codes: number[] = [CLEAR]
  let sinceClear = 0
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      codes.push(pixel(x, y))
      if (++sinceClear === 250) {
        codes.push(CLEAR)
        sinceClear = 0
      }
    }
  codes.push(END)
  const bytes: number[] = []
  let acc = 0
  let bits = 0
  for (const code of codes) {
    acc |= code << bits
    bits += 9
    while (bits >= 8) {
      bytes.push(acc & 0xff)
      acc >>= 8
      bits -= 8
    }
  }
  if (bits) bytes.push(acc & 0xff)
  const blocks: Buffer[] = [Buffer.from([8])]
  for (let i = 0; i < bytes.length; i += 255) {
    const part = bytes.slice(i, i + 255)
    blocks.push(Buffer.from([part.length, ...part]))
  }
  blocks.push(Buffer.from([0]))
  return Buffer.concat([header, colors, image, ...blocks, Buffer.from([0x3b])])
}

function noPicture(): Buffer {
  const size = 160
  // a framed landscape: grey ground, a lighter frame, a sun and two hills
  return gif(size, size, [[238, 240, 244], [206, 212, 222], [176, 184, 198], [150, 160, 176]], (x, y) => {
    const inFrame = x >= 36 && x < 124 && y >= 44 && y < 116
    if (!inFrame) return 0
    if (x < 40 || x >= 120 || y < 48 || y >= 112) return 2
    if ((x - 96) ** 2 + (y - 66) ** 2 < 64) return 3
    if (y > 100 - Math.max(0, 24 - Math.abs(x - 62) * 0.9) || y > 104 - Math.max(0, 16 - Math.abs(x - 98) * 0.8)) return 3
    return 1
  })
}

mkdirSync(join(root, 'image'), { recursive: true })
mkdirSync(join(root, 'images'), { recursive: true })
writeFileSync(join(root, 'image', 'anonymous.jpg'), await anonymousJpeg())
writeFileSync(join(root, 'images', 'no-picture.gif'), noPicture())
console.log('wrote anonymous.jpg and no-picture.gif')
