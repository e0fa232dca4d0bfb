// Records server/content/media/template.webm, the short clip the seeded prompt templates play
// (drawn on a canvas and recorded by the system Chromium).
// Run: npx tsx build/make-template-video.ts
import { chromium } from '@playwright/test'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumPath } from './chromium.ts'

/**
 * Resolved from this script's own location, so the working directory does not matter.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'content', 'media')

// a skyline at dusk with a slow camera push and a title card: four seconds at 25 frames
const RECORD = `new Promise((resolve, reject) => {
  const canvas = document.getElementById('c')
  const g = canvas.getContext('2d')
  const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 350000 })
  const parts = []
  recorder.ondataavailable = (e) => parts.push(e.data)
  recorder.onerror = (e) => reject(e.error)
  recorder.onstop = async () => {
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer())
    let text = ''
    for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i])
    resolve(btoa(text))
  }
  const towers = Array.from({ length: 14 }, (_, i) => ({ x: i * 28 - 10, w: 22 + (i * 37) % 14, h: 140 + (i * 83) % 220 }))
  const start = performance.now()
  const draw = () => {
    const t = (performance.now() - start) / 4000
    const sky = g.createLinearGradient(0, 0, 0, 640)
    sky.addColorStop(0, '#1d2b64')
    sky.addColorStop(1, 'hsl(' + (20 + 20 * t) + ', 80%, 60%)')
    g.fillStyle = sky
    g.fillRect(0, 0, 360, 640)
    g.save()
    const zoom = 1 + 0.15 * t
    g.translate(180, 420)
    g.scale(zoom, zoom)
    g.translate(-180, -420)
    for (const b of towers) {
      g.fillStyle = '#0f1733'
      g.fillRect(b.x, 520 - b.h, b.w, b.h)
      g.fillStyle = 'rgba(255, 214, 120, 0.8)'
      for (let y = 530 - b.h; y < 510; y += 16) for (let x = b.x + 4; x < b.x + b.w - 4; x += 8) if ((x * 7 + y * 3) % 5 < 3) g.fillRect(x, y, 3, 5)
    }
    g.restore()
    g.fillStyle = '#2a3a6e'
    g.fillRect(0, 520, 360, 120)
    g.fillStyle = 'rgba(255, 255, 255, ' + Math.min(1, t * 2) + ')'
    g.font = 'bold 30px sans-serif'
    g.textAlign = 'center'
    g.fillText('Tavrilo', 180, 200)
    if (recorder.state === 'recording') requestAnimationFrame(draw)
  }
  recorder.start()
  draw()
  setTimeout(() => recorder.stop(), 4000)
})`

/**
 * Launched before the try: if the launch itself fails there is no browser to close.
 */
const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  const page = await browser.newPage()
  // The canvas must exist before RECORD runs, because the script looks it up by the id c. Its 360
  // × 640 size matches the fixed coordinates used in the drawing.
  await page.setContent('<body style="margin:0"><canvas id="c" width="360" height="640"></canvas></body>')
  // RECORD evaluates to a promise, which evaluate waits for, so this takes the four seconds of
  // recording. The bytes cross from the page as base64 text, and a recorder error rejects here
  // before anything is written.
  const video = Buffer.from((await page.evaluate(RECORD)) as string, 'base64')
  mkdirSync(out, { recursive: true })
  writeFileSync(join(out, 'template.webm'), video)
  // Counts decoded bytes, not base64 characters. The requested 350000 bits per second over four
  // seconds aims at roughly 175000 bytes.
  console.log(`wrote template.webm (${video.length} bytes)`)
} finally {
  // Runs after a failed recording too, so no Chromium process is left behind.
  await browser.close()
}
