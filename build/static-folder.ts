import { cpSync, existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join, normalize, resolve } from 'node:path'
import type { Plugin } from 'vite'

const TYPES: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.gif': 'image/gif', '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.webp': 'image/webp', '.json': 'application/json',
}

/**
 * Serves a source folder under a URL prefix in development and copies it into the build,
 * so pictures the app refers to as `/static/...` live beside the code in `src/static`.
 */
export function staticFolder(folder: string, prefix: string): Plugin {
  let root = process.cwd()
  let outDir = 'dist'
  return {
    name: 'tavrilo-static-folder',
    configResolved(config) {
      root = config.root
      outDir = config.build.outDir
    },
    // templates turn `<img src="/static/...">` into imports; resolve them to the source folder
    resolveId(id) {
      if (!id.startsWith(prefix + '/')) return null
      const base = resolve(root, folder)
      const file = normalize(join(base, id.split('?')[0].slice(prefix.length)))
      return file.startsWith(base) && existsSync(file) ? file : null
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0]
        if (!url.startsWith(prefix + '/')) return next()
        const base = resolve(root, folder)
        const file = normalize(join(base, decodeURIComponent(url.slice(prefix.length))))
        if (!file.startsWith(base) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream')
        res.end(readFileSync(file))
      })
    },
    closeBundle() {
      const from = resolve(root, folder)
      if (existsSync(from)) cpSync(from, resolve(root, outDir, prefix.replace(/^\//, '')), { recursive: true })
    },
  }
}
