/**
 * Benchmarks (`npm run bench`, or `npm run bench -- contacts bundle`). Every figure is a ratio
 * against a baseline measured in the same run; nothing here is a pass/fail timing except the
 * budgets a benchmark states itself.
 */
type Bench = () => Promise<boolean>

const benches: Record<string, Bench> = {
  contacts: async () => (await import('./contacts')).runContacts({ nodeOnly: process.argv.includes('--node-only') }),
  bundle: async () => (await (await import('./bundle')).runBundleBench({ coldStart: process.argv.includes('--cold-start') })).withinBudget,
  markdown: async () => (await import('./markdown')).runMarkdown(),
  delivery: async () => (await import('./delivery')).runDelivery({ quick: process.argv.includes('--quick') }),
  search: async () => (await import('./search')).runSearch(),
  'library-scroll': async () => (await import('./library-scroll')).runLibraryScroll(process.env.BENCH_APP_DIR ?? 'dist'),
  'window-candidates': async () => (await import('./window-candidates')).runWindowCandidates(),
  'list-scroll': async () => (await import('./list-scroll')).runListScroll(process.env.BENCH_APP_DIR ?? 'dist'),
  'chat-stream': async () => (await import('./chat-stream')).runChatStream(process.env.BENCH_APP_DIR ?? 'dist'),
  'chat-scroll': async () => (await import('./chat-scroll')).runChatScroll(process.env.BENCH_APP_DIR ?? 'dist'),
}

async function main(): Promise<number> {
  const asked = process.argv.slice(2).filter((a) => !a.startsWith('--'))
  const names = asked.length ? asked : Object.keys(benches)
  let ok = true
  for (const name of names) {
    const bench = benches[name]
    if (!bench) {
      console.error(`unknown benchmark "${name}"; known: ${Object.keys(benches).join(', ')}`)
      return 2
    }
    console.log(`\n== ${name}`)
    ok = (await bench()) && ok
  }
  return ok ? 0 : 1
}

main()
  .then((code) => process.exit(code))
  .catch((err) => {
    console.error(err)
    process.exit(2)
  })
