/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the built app,
 * once at build time; the IM server hands them to browsers that accept them.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map|xml|wasm)$/
/** smaller files gain nothing worth a second request path */
const MIN_BYTES = 1024

export function compressTree(root: string): { files: number; bytes: number; brotli: number } {
  const totals = { files: 0, bytes: 0, brotli: 0 }
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) walk(path)
      else if (COMPRESSIBLE.test(name) && statSync(path).size >= MIN_BYTES) {
        const data = readFileSync(path)
        const br = brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
        writeFileSync(path + '.br', br)
        writeFileSync(path + '.gz', gzipSync(data, { level: 9 }))
        totals.files++
        totals.bytes += data.length
        totals.brotli += br.length
      }
    }
  }
  walk(root)
  return totals
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? 'dist'
  const { files, bytes, brotli } = compressTree(root)
  console.log(`compressed ${files} files in ${root}: ${Math.round(bytes / 1024)} KB, ${Math.round(brotli / 1024)} KB with brotli`)
}
