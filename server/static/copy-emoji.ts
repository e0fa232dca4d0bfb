// Copies the built-in emoji pictures out of the picture package: `npx tsx server/static/copy-emoji.ts`.
import { copyFileSync, mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { EMOJI_PICTURES } from './emoji-pictures.ts'

const require = createRequire(import.meta.url)
/**
 * Resolving the package's manifest finds its folder wherever the installer put it, instead of
 * assuming a node_modules path.
 */
const source = join(dirname(require.resolve('emoji-datasource-twitter/package.json')), 'img/twitter/64')
const target = join(dirname(fileURLToPath(import.meta.url)), 'files/img/emoji/twitter')
mkdirSync(target, { recursive: true })
// Source and target names can differ: key 2639 reads 2639-fe0f.png and writes 2639.png. A missing
// source picture throws and ends the run, leaving earlier copies in place.
for (const [name, file] of Object.entries(EMOJI_PICTURES)) copyFileSync(join(source, file), join(target, `${name}.png`))
console.log(`${Object.keys(EMOJI_PICTURES).length} emoji pictures copied`)
