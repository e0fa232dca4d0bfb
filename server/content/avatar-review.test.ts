/*
 * Uploads files through the content server's media check and watches which ones reach the bridge
 * as a new avatar. A hand-built bridge stands in for the IM side and writes each applyAvatar call
 * into a shared array. The requests go through inject, so no port is opened, and the single test
 * depends on the order of its uploads because the array is not cleared between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BridgeUser, ImBridge } from '../bridge.ts'
import { buildContentServer } from './app.ts'
import { migrateContent } from './schema.ts'

const agent: BridgeUser = { id: 1, account: '13800000001', realname: 'A', displayName: 'A', avatar: '', city_id: '', city_name: '', industry: '', motto: '' }
const applied: { userId: number; url: string }[] = []
const bridge: ImBridge = {
  userByQmdToken: (token) => (token === 'token-a' ? agent : null),
  aiAnswerRecord: () => null,
  finishAiAnswer: () => {},
  // The void operator drops the number that push returns, so the function fits the declared void
  // result.
  applyAvatar: (userId, url) => void applied.push({ userId, url }),
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/** A multipart body with one file part and the given text fields. */
function form(fields: Record<string, string>, file: Buffer) {
  // The same boundary must stand in the body and in the content-type header, or the parser finds
  // no parts.
  const boundary = '----avatar-test'
  // Text fields are written ahead of the file, so a parser reading in order has met them when the
  // file starts.
  const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
  const payload = Buffer.concat([
    Buffer.from(parts.join('')),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: 'Bearer token-a' } }
}

let app: FastifyInstance
let dir: string
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'avatar-review-'))
  const db = new Database(':memory:')
  migrateContent(db)
  // Passing db without q makes buildContentServer wrap this in-memory database itself, so the
  // tables created just before are the ones the routes use.
  app = await buildContentServer({ db, bridge, settings: { dataDir: dir } })
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const upload = (fields: Record<string, string>, file = PNG) => app.inject({ method: 'POST', url: '/content/upload/mediaSecCheck', ...form(fields, file) })

describe('avatar uploads', () => {
  it('a passed avatar picture becomes the user avatar; other uploads and refused pictures do not', async () => {
    const avatar = await upload({ ext: 'png' })
    expect(avatar.json()).toMatchObject({ errcode: 0 })
    // The bridge must receive the very address the client got in its reply, under the id of the
    // token's user.
    expect(applied).toEqual([{ userId: 1, url: avatar.json().url }])

    expect((await upload({ businessName: '探盘文案', user: '13800000001', filename: 'a.png' })).json()).toMatchObject({ errcode: 0 })
    // The part is still named a.png and typed image/png, so the refusal has to come from the
    // bytes.
    expect((await upload({ ext: 'png' }, Buffer.from('<svg onload=alert(1)>'))).json()).toMatchObject({ errcode: 1 })
    // Still one entry after three uploads: the first added it, while the accepted business file
    // and the refused picture added none.
    expect(applied).toHaveLength(1)
  })
})
