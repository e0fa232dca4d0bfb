/*
 * Checks the first-screen rules on a small hand-written bundle graph, with no real build. The
 * tests pass that graph to the functions in ./bundle: one checks which chunks and style sheets are
 * picked, the other plants heavy modules in a picked chunk and expects them reported.
 */
import { describe, expect, it } from 'vitest'
import { firstScreenFiles, measureFirstScreen, type BuiltFile } from './bundle'

/**
 * `fields` is spread last, so it overrides the empty defaults.
 */
const chunk = (fileName: string, fields: Partial<BuiltFile> = {}): BuiltFile => ({ type: 'chunk', fileName, code: `/*${fileName}*/`, imports: [], dynamicImports: [], moduleIds: [], ...fields })
const css = (fileName: string): BuiltFile => ({ type: 'asset', fileName, source: `.x{}/*${fileName}*/` })

// entry -> vendor (static); entry ~> home, chat, editor (dynamic); home -> shared; call page is its own entry
const output: BuiltFile[] = [
  chunk('app.js', { isEntry: true, facadeModuleId: '/repo/index.html', imports: ['vendor.js'], dynamicImports: ['home.js', 'chat.js'], viteMetadata: { importedCss: new Set(['app.css']) } }),
  chunk('vendor.js', { moduleIds: ['/repo/node_modules/vue/index.js'] }),
  chunk('home.js', { facadeModuleId: '/repo/src/pages/index/index.vue', imports: ['shared.js', 'vendor.js'], viteMetadata: { importedCss: new Set(['home.css']) } }),
  chunk('shared.js'),
  chunk('chat.js', { facadeModuleId: '/repo/src/pages/message/chat.vue', imports: ['quill.js'], viteMetadata: { importedCss: new Set(['chat.css']) } }),
  chunk('quill.js', { moduleIds: ['/repo/node_modules/quill/core.js'] }),
  chunk('call.js', { isEntry: true, facadeModuleId: '/repo/src/hybrid/html/index.html', moduleIds: ['/repo/src/hybrid/html/js/utils.ts'] }),
  css('app.css'),
  css('home.css'),
  css('chat.css'),
]

describe('first screen of the bundle', () => {
  it('is the entry, its static imports and the home chunk with its imports; lazy screens and the call page stay out', () => {
    const { chunks, css: sheets } = firstScreenFiles(output)
    // Sorted because the walk yields app, vendor, home, shared; vendor.js is imported by both
    // app.js and home.js but must appear once.
    expect(chunks.map((c) => c.fileName).sort()).toEqual(['app.js', 'home.js', 'shared.js', 'vendor.js'])
    expect(sheets.sort()).toEqual(['app.css', 'home.css'])
    expect(measureFirstScreen(output).heavyInFirstScreen).toEqual({})
  })

  it('names a heavy part that slipped into the first screen', () => {
    // shared.js is reached only through home.js's static imports; copying it leaves `output`
    // unchanged for the other test.
    const leaked = output.map((f) => (f.fileName === 'shared.js' ? { ...f, moduleIds: ['/repo/node_modules/quill/core.js', '/repo/src/utils/markdown.ts'] } : f))
    const report = measureFirstScreen(leaked)
    expect(report.heavyInFirstScreen).toEqual({ editor: ['shared.js'], markdown: ['shared.js'] })
    // These tiny files are far below both size budgets, so the heavy parts alone make this false.
    expect(report.withinBudget).toBe(false)
  })
})
