/**
 * First-screen weight: builds the app and sums the gzip size of the JavaScript and CSS the home
 * tab needs before it renders (the app entry, what it preloads, and the home screen's chunk with
 * its own static imports). Heavy parts (the rich-text editor, the Markdown stack, the call page)
 * must stay out of that set. With `--cold-start` it also opens the built app in Chromium with the
 * CPU slowed 4× and a slow mobile network, signed in as a demo agent, and reports the time until
 * the first home tile is on screen.
 *
 *   npx tsx bench/bundle.ts [--cold-start]
 */
import { gzipSync } from 'node:zlib'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

export const JS_BUDGET = 90 * 1024
export const CSS_BUDGET = 40 * 1024

/** What the bench needs to know of a built file (a subset of the bundler's output entries). */
export interface BuiltFile {
  type: 'chunk' | 'asset'
  fileName: string
  code?: string
  source?: string | Uint8Array
  isEntry?: boolean
  facadeModuleId?: string | null
  imports?: string[]
  dynamicImports?: string[]
  moduleIds?: string[]
  modules?: Record<string, unknown>
  viteMetadata?: { importedCss?: Set<string> }
}

/** Modules that must never be part of the first screen. */
export const HEAVY: Record<string, RegExp> = {
  editor: /node_modules\/quill\//,
  markdown: /node_modules\/marked\/|src\/utils\/markdown\.ts/,
  call: /src\/hybrid\//,
}

const norm = (p: string | null | undefined) => (p ?? '').replace(/\\/g, '/')

function moduleIdsOf(file: BuiltFile): string[] {
  return (file.moduleIds ?? Object.keys(file.modules ?? {})).map(norm)
}

/** The chunks and style sheets the home tab loads before it renders. */
export function firstScreenFiles(files: BuiltFile[], homeModule = 'src/pages/index/index.vue'): { chunks: BuiltFile[]; css: string[] } {
  const byName = new Map(files.map((f) => [f.fileName, f]))
  const entry = files.find((f) => f.type === 'chunk' && f.isEntry && /(^|\/)index\.html$/.test(norm(f.facadeModuleId)) && !norm(f.facadeModuleId).includes('/hybrid/'))
  if (!entry) throw new Error('app entry chunk not found')
  const home = files.find((f) => f.type === 'chunk' && norm(f.facadeModuleId).endsWith(homeModule))
  const seen = new Set<string>()
  const chunks: BuiltFile[] = []
  const visit = (file: BuiltFile | undefined) => {
    if (!file || seen.has(file.fileName)) return
    seen.add(file.fileName)
    chunks.push(file)
    for (const name of file.imports ?? []) visit(byName.get(name))
  }
  visit(entry)
  visit(home)
  const css = new Set<string>()
  for (const chunk of chunks) for (const sheet of chunk.viteMetadata?.importedCss ?? []) css.add(sheet)
  return { chunks, css: [...css] }
}

function bytesOf(file: BuiltFile): Buffer {
  if (file.type === 'chunk') return Buffer.from(file.code ?? '')
  return typeof file.source === 'string' ? Buffer.from(file.source) : Buffer.from(file.source ?? new Uint8Array())
}

export const gzipSize = (data: Buffer) => gzipSync(data, { level: 9 }).length

export interface BundleReport {
  jsGzip: number
  cssGzip: number
  files: Array<{ file: string; gzip: number }>
  /** heavy parts found in the first screen: part name to the chunks holding them */
  heavyInFirstScreen: Record<string, string[]>
  withinBudget: boolean
}

export function measureFirstScreen(files: BuiltFile[]): BundleReport {
  const { chunks, css } = firstScreenFiles(files)
  const byName = new Map(files.map((f) => [f.fileName, f]))
  const report: BundleReport = { jsGzip: 0, cssGzip: 0, files: [], heavyInFirstScreen: {}, withinBudget: false }
  for (const chunk of chunks) {
    const gzip = gzipSize(bytesOf(chunk))
    report.jsGzip += gzip
    report.files.push({ file: chunk.fileName, gzip })
    const ids = moduleIdsOf(chunk)
    for (const [part, pattern] of Object.entries(HEAVY)) {
      if (ids.some((id) => pattern.test(id))) (report.heavyInFirstScreen[part] ??= []).push(chunk.fileName)
    }
  }
  for (const name of css) {
    const sheet = byName.get(name)
    if (!sheet) continue
    const gzip = gzipSize(bytesOf(sheet))
    report.cssGzip += gzip
    report.files.push({ file: name, gzip })
  }
  report.withinBudget = report.jsGzip <= JS_BUDGET && report.cssGzip <= CSS_BUDGET && Object.keys(report.heavyInFirstScreen).length === 0
  return report
}

/** Builds the app into `outDir` and returns the bundler's output files. */
export async function buildApp(outDir: string): Promise<BuiltFile[]> {
  const { build } = await import('vite')
  const out = await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const outputs = Array.isArray(out) ? out : [out]
  return outputs.flatMap((o) => ('output' in o ? (o.output as unknown as BuiltFile[]) : []))
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'

export function formatBundleReport(r: BundleReport): string {
  const lines = [
    `first screen JS  ${kb(r.jsGzip)} gzip (budget ${kb(JS_BUDGET)})`,
    `first screen CSS ${kb(r.cssGzip)} gzip (budget ${kb(CSS_BUDGET)})`,
    ...r.files.sort((a, b) => b.gzip - a.gzip).map((f) => `  ${kb(f.gzip).padStart(9)}  ${f.file}`),
  ]
  for (const [part, chunks] of Object.entries(r.heavyInFirstScreen)) lines.push(`  ${part} is in the first screen: ${chunks.join(', ')}`)
  lines.push(r.withinBudget ? 'within budget' : 'OVER BUDGET')
  return lines.join('\n')
}

/** Builds, measures and prints; with `coldStart` also times the first tile in a slowed Chromium. */
export async function runBundleBench(options: { coldStart?: boolean } = {}): Promise<BundleReport & { firstTileMs?: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrilo-bundle-'))
  try {
    const outDir = join(dir, 'dist')
    const report: BundleReport & { firstTileMs?: number } = measureFirstScreen(await buildApp(outDir))
    console.log(formatBundleReport(report))
    if (options.coldStart) {
      const { measureColdStart } = await import('./cold-start')
      report.firstTileMs = await measureColdStart({ appDir: outDir, dataDir: join(dir, 'data') })
      console.log(`cold start to first home tile (CPU 4x slower, slow mobile network): ${report.firstTileMs.toFixed(0)} ms`)
    }
    return report
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runBundleBench({ coldStart: process.argv.includes('--cold-start') })
    .then((r) => process.exit(r.withinBudget ? 0 : 1))
    .catch((err) => {
      console.error(err)
      process.exit(2)
    })
}
