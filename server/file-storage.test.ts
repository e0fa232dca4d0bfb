/*
 * Runs a folder-backed store against real files in a temporary directory: a round trip, a second
 * write to a taken name, a missing name, and names that point outside the folder or start with a
 * dot. The directory is made when the module loads and removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { text } from 'node:stream/consumers'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { FolderStorage } from './file-storage.ts'

const dir = mkdtempSync(join(tmpdir(), 'tavrilo-files-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('folder storage', () => {
  it('keeps a file under its name, never overwrites one and answers null for a missing one', async () => {
    // The test does not create the uploads subfolder, so the first write also depends on the
    // storage making it.
    const files = new FolderStorage(join(dir, 'uploads'))
    await files.put('a1.png', Buffer.from('first'))
    await expect(files.put('a1.png', Buffer.from('second'))).rejects.toThrow()
    expect(await text((await files.open('a1.png'))!)).toBe('first')
    expect(await files.open('b2.png')).toBeNull()
  })

  it.each(['../secret', '..', 'a/b.png', '', '.hidden'])('refuses the name %j', async (name) => {
    const files = new FolderStorage(dir)
    await expect(files.open(name)).rejects.toThrow()
    await expect(files.put(name, Buffer.from('x'))).rejects.toThrow()
  })
})
