/*
 * Takes a picture from a form, stores it and serves it back by name. The upload is read fully into
 * memory, recognised by its leading bytes, written to the folder and then recorded in
 * content_upload. Downloads go the other way: the row is found first and supplies the headers,
 * then the file is opened. The generated name is both the file name and the row id, which ties the
 * two halves together.
 */
import type { FastifyInstance } from 'fastify'
import type { Q } from '../../db/tables.ts'
import { randomUUID } from 'node:crypto'
import { FolderStorage } from '../../file-storage.ts'
import { join } from 'node:path'
import { currentUser, publicBase } from '../http.ts'
import { dateTimeText } from '../schema.ts'
import type { ContentSettings } from '../settings.ts'
import type { ImBridge } from '../../bridge.ts'
import { DEFAULT_UPLOAD_LIMIT } from '../../settings.ts'
import { contentResponse, mediaCheck } from './schemas.ts'

/**
 * Each test looks at fixed leading bytes; data that is too short simply fails to match. RIFF also
 * opens other formats such as WAV, so WebP needs its own mark at bytes 8 to 11 too.
 */
const KINDS: { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { mime: 'image/png', ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { mime: 'image/jpeg', ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/gif', ext: 'gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  { mime: 'image/webp', ext: 'webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

/** The picture kind from the file's own bytes; the client's name and type are never trusted. */
export const sniffImage = (data: Buffer) => KINDS.find((k) => k.test(data)) ?? null

/**
 * Refusals are ordinary replies with HTTP 200 and errcode 1, not thrown errors.
 */
const refused = (errmsg: string) => ({ errcode: 1, errmsg })

export function registerUploadRoutes(app: FastifyInstance, db: Q, settings: ContentSettings, bridge?: ImBridge): void {
  const files = new FolderStorage(join(settings.dataDir ?? 'data', 'content-uploads'))
  const limit = settings.uploadLimit ?? DEFAULT_UPLOAD_LIMIT

  app.post('/upload/mediaSecCheck', { schema: { response: contentResponse(mediaCheck) } }, async (request) => {
    const user = currentUser(request)
    if (!request.isMultipart()) return refused('请以表单方式上传图片')
    let data: Buffer | null = null
    let businessName = ''
    let ext = ''
    try {
      // Going over a limit throws out of the loop, and the catch below turns the error code into a
      // message.
      for await (const part of request.parts({ limits: { fileSize: limit, files: 1, fields: 10, fieldSize: 1024 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file') {
            // An unwanted file still has to be read to its end, or the parser would not move on to
            // the next part.
            await part.toBuffer()
            continue
          }
          data = await part.toBuffer()
        } else if (part.fieldname === 'businessName') {
          businessName = String(part.value).slice(0, 50)
        } else if (part.fieldname === 'ext') {
          ext = String(part.value).slice(0, 10)
        }
      }
    } catch (error) {
      const code = (error as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return refused('图片过大')
      if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return refused('上传内容过多')
      // nothing is stored while the parts are read: a cut-off or malformed form is the sender's fault
      return refused('上传内容不完整，请重试')
    }
    if (!data || data.length === 0) return refused('未收到图片')
    const kind = sniffImage(data)
    if (!kind) return refused('仅支持 PNG、JPEG、GIF、WEBP 图片')

    // The extension follows the detected kind, not the client's file name, and fits the pattern of
    // the download route.
    const name = `${randomUUID()}.${kind.ext}`
    const traceId = randomUUID()
    // The file goes first: if the insert fails, a file without a row remains, not a row pointing
    // at nothing.
    await files.put(name, data)
    await db
      .insertInto('content_upload')
      .values({ id: name, user_id: user.id, mime: kind.mime, size: data.length, business_name: businessName, trace_id: traceId, create_time: dateTimeText() })
      .execute()
    const url = `${publicBase(request, settings.publicUrl)}/upload/files/${name}`
    // the avatar screen sends `ext` and no business name; the check passes at once here, so the
    // picture becomes the user's avatar and reaches the app with its next user refresh
    if (ext && !businessName) await bridge?.applyAvatar?.(user.id, url)
    return { errcode: 0, errmsg: 'ok', url, traceId }
  })

  // The pattern admits no slash, so a name cannot lead to another folder.
  const fileParams = {
    type: 'object',
    required: ['name'],
    properties: { name: { type: 'string', pattern: '^[0-9a-f-]{36}\\.(png|jpg|gif|webp)$' } },
  } as const
  app.get<{ Params: { name: string } }>('/upload/files/:name', { schema: { params: fileParams, response: contentResponse() }, config: { auth: 'none' } }, async (request, reply) => {
    const row = await db.selectFrom('content_upload').select(['mime', 'size']).where('id', '=', request.params.name).executeTakeFirst()
    // Only recorded names are opened; a missing row and a missing file both end in the same 404.
    const stream = row ? await files.open(request.params.name) : null
    if (!row || !stream) return reply.code(404).send({ exceptionType: 'NotFoundException', exceptionMessage: '文件不存在' })
    // A name is never reused for other content, as each upload draws a new random one, so clients
    // may cache the picture for a year.
    return reply
      .header('content-type', row.mime)
      .header('content-length', row.size)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(stream)
  })
}
