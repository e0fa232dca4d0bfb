/**
 * Conversation list benchmark: the store's `updateContacts`, `appendContacts` and `initContacts`
 * on 1,000 and 5,000 conversations against a full rebuild on every change (deep copy, sort,
 * count, JSON text for storage), in Node and in Chromium with the CPU slowed 4×.
 *
 *   npx tsx bench/contacts.ts [--node-only]
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { formatContactsReport, runContactsBench, type ContactsBenchReport } from './contacts-core'
import { formatMirrorWriteReport, type MirrorWriteReport } from './mirror-write-core'
import { chromiumPath } from '../build/chromium.ts'
import { bundleForBrowser } from './browser-bundle.ts'


/** The deferred mirror write of 2,000 conversations with the page's device storage, CPU slowed. */
export async function runMirrorWriteInChromium(cpuSlowdown = 4): Promise<MirrorWriteReport> {
  // Working directory for the bundle, removed in the `finally` below.
  const dir = mkdtempSync(join(tmpdir(), 'tavrilo-mirror-'))
  // Loaded on call, so a `--node-only` run does not reach this import.
  const { chromium } = await import('@playwright/test')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const script = await bundleForBrowser('bench/mirror-write-core.ts', 'MirrorWriteBench', dir)
    const page = await browser.newPage()
    const errors: string[] = []
    // Registered before the script is added: an exception thrown while the bundle evaluates
    // arrives as this event, and the check below turns it into a failure with its message.
    page.on('pageerror', (err) => errors.push(err.message))
    // The reserved host name does not resolve, so the route must be in place before `goto`. It
    // gives the page a real origin, which a blank page lacks and device storage needs.
    await page.route('http://bench.invalid/', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>mirror write bench</title>' }))
    await page.goto('http://bench.invalid/')
    await page.addScriptTag({ content: script })
    if (errors.length) throw new Error('bench script failed in the page: ' + errors.join('; '))
    const cdp = await page.context().newCDPSession(page)
    // Set after the bundle has loaded and before the bench starts, so the measured work runs
    // slowed; at rate 4, a 10 ms task takes about 40 ms.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    // `MirrorWriteBench` is the global name passed to `bundleForBrowser`, so the two must match.
    // The report crosses from page to Node by serialization and has to stay plain data.
    return await page.evaluate(() => (globalThis as any).MirrorWriteBench.runMirrorWriteBench(2000))
  } finally {
    await browser.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Takes the same steps as `runMirrorWriteInChromium` with the contacts bundle, and returns the
 * report unprinted for `runContacts` to format.
 */
export async function runInChromium(cpuSlowdown = 4): Promise<ContactsBenchReport> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrilo-contacts-'))
  const { chromium } = await import('@playwright/test')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const script = await bundleForBrowser('bench/contacts-core.ts', 'ContactsBench', dir)
    const page = await browser.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    // a page of its own origin: device storage needs one
    await page.route('http://bench.invalid/', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>contacts bench</title>' }))
    await page.goto('http://bench.invalid/')
    await page.addScriptTag({ content: script })
    if (errors.length) throw new Error('bench script failed in the page: ' + errors.join('; '))
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    // No sizes are passed, so the defaults of 1,000 and 5,000 apply.
    return await page.evaluate(() => (globalThis as any).ContactsBench.runContactsBench({ iterations: 40 }))
  } finally {
    await browser.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Resolves to whether the compared sides ended the same. The timings are only printed: a slow
 * result does not make it false.
 */
export async function runContacts(options: { nodeOnly?: boolean } = {}): Promise<boolean> {
  // one warm-up pass so both sides run optimised code
  runContactsBench({ sizes: [1000], iterations: 20 })
  // 60 iterations mean 60 updates, 60 appends and 15 list replies per size.
  const node = runContactsBench({ iterations: 60 })
  console.log(formatContactsReport('Conversation list, Node ' + process.version, node))
  let ok = node.same
  if (!options.nodeOnly) {
    const browser = await runInChromium(4)
    console.log(formatContactsReport('Conversation list, Chromium, CPU 4x slower', browser))
    const mirror = await runMirrorWriteInChromium(4)
    console.log(formatMirrorWriteReport('Stored list write, Chromium, CPU 4x slower, device storage', mirror))
    // Joined with the Node result, so a mismatch in one environment is enough to fail the run.
    ok = ok && browser.same && mirror.same
  }
  return ok
}

// True only when this module is the script being run; importing it for its functions starts
// nothing. The path is resolved and turned into a file URL to match the form of `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // Exit code 0 means the sides agreed, 1 that they differed, and 2 that the bench itself threw,
  // for example because the browser did not launch.
  runContacts({ nodeOnly: process.argv.includes('--node-only') })
    .then((ok) => process.exit(ok ? 0 : 1))
    .catch((err) => {
      console.error(err)
      process.exit(2)
    })
}
