import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))

/**
 * Bundles an environment-neutral bench module into one IIFE script for a page, exposing its
 * exports under `name`, and returns the script's text.
 */
export async function bundleForBrowser(entry: string, name: string, dir: string): Promise<string> {
  const { build } = await import('vite')
  const fileName = `${name}.js`
  await build({
    configFile: false,
    logLevel: 'silent',
    root,
    resolve: { alias: { '@': join(root, 'src') } },
    define: { 'process.env.NODE_ENV': JSON.stringify('production'), __APP_VERSION__: JSON.stringify('bench') },
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: true,
      lib: { entry: join(root, entry), name, formats: ['iife'], fileName: () => fileName },
    },
  })
  return readFileSync(join(dir, fileName), 'utf8')
}
