/**
 * After the server is compiled to dist-server/, copies the files it reads next to its code
 * (prompts, the agreement pages, emoji pictures, sounds, the template video) into place.
 */
import { cpSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const from = fileURLToPath(new URL('../server', import.meta.url))
const to = fileURLToPath(new URL('../dist-server/server', import.meta.url))

cpSync(from, to, {
  recursive: true,
  filter: (path) => !/\.ts$/.test(path) && !path.includes('__fixtures__'),
})
