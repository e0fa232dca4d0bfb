// Writes the new-message chime as a WAV on stdout: two soft sine tones with a fading tail.
// `npx tsx server/static/make-notify-sound.ts > notify.wav && lame -b 64 notify.wav server/static/files/voice/notify.mp3`
const rate = 22050
const tones = [
  { freq: 880, start: 0, length: 0.16 },
  { freq: 1318.5, start: 0.12, length: 0.32 },
]
const total = Math.ceil(rate * 0.5)
const samples = new Int16Array(total)
for (const tone of tones) {
  const from = Math.floor(tone.start * rate)
  const count = Math.floor(tone.length * rate)
  for (let i = 0; i < count && from + i < total; i++) {
    const t = i / rate
    const attack = Math.min(1, i / (rate * 0.01))
    const decay = Math.exp((-4 * i) / count)
    samples[from + i] += Math.round(Math.sin(2 * Math.PI * tone.freq * t) * attack * decay * 9000)
  }
}
const data = Buffer.from(samples.buffer)
const header = Buffer.alloc(44)
header.write('RIFF', 0)
header.writeUInt32LE(36 + data.length, 4)
header.write('WAVEfmt ', 8)
header.writeUInt32LE(16, 16)
header.writeUInt16LE(1, 20)
header.writeUInt16LE(1, 22)
header.writeUInt32LE(rate, 24)
header.writeUInt32LE(rate * 2, 28)
header.writeUInt16LE(2, 32)
header.writeUInt16LE(16, 34)
header.write('data', 36)
header.writeUInt32LE(data.length, 40)
process.stdout.write(Buffer.concat([header, data]))
