/*
 * Takes uploads from users with a session, decides what each one is, stores it under a random
 * name, serves it back, and keeps each user's emoji list. An upload passes through receive, which
 * parses the form, classifies the data, writes the bytes and then inserts a row; uploadRecord
 * turns that row into the reply. The download route finds the row by stored name and takes its
 * headers from it, so the type chosen at upload is the type served. The emoji routes change the
 * list and then answer with the whole list read anew.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { FolderStorage } from '../../file-storage.ts'
import { join } from 'node:path'
import type { ImContext } from '../context.ts'
import * as S from '../reply-schemas.ts'
import { body, op, sessionOf, tokenOf } from '../http.ts'
import { EXPIRED, SESSION_EXPIRED_TEXT, fail, ok } from '../reply.ts'
import { fileUrl, getFile, getFileByName, insertFile, type FileRow } from '../repo/files.ts'
import { addEmoji, deleteEmoji, listEmoji, moveEmojiToFront } from '../repo/emoji.ts'
import { randomId } from '../security.ts'
import { fileVisibleTo } from '../delivery.ts'

/**
 * 2097152 bytes, applied both to emoji uploads and to existing files that are added as emoji.
 */
export const EMOJI_LIMIT = 2 * 1024 * 1024

/**
 * The verdict on an upload: kind steers the reply and the download header, mime becomes the served
 * content type, and ext the suffix of the stored name.
 */
interface Kind {
  kind: 'image' | 'video' | 'voice' | 'file'
  mime: string
  ext: string
}

/** Pictures are recognised by their first bytes, never by the name the client gave. */
export function sniffImage(data: Buffer): Kind | null {
  // Each test checks the length first, so a short or empty buffer falls through to null.
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { kind: 'image', mime: 'image/png', ext: 'png' }
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return { kind: 'image', mime: 'image/jpeg', ext: 'jpg' }
  // latin1 maps each byte to one character, so binary data can be compared as text without
  // decoding errors.
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString('latin1'))) return { kind: 'image', mime: 'image/gif', ext: 'gif' }
  // RIFF is a container shared with WAV, so bytes 8 to 11 decide: WEBP here, WAVE in sniffMedia.
  if (data.length >= 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return { kind: 'image', mime: 'image/webp', ext: 'webp' }
  return null
}

/**
 * Serves twice: sniffMedia takes its results from here, and classify looks up the extension when
 * the bytes told it nothing.
 */
const MEDIA_BY_EXT: Record<string, Kind> = {
  mp4: { kind: 'video', mime: 'video/mp4', ext: 'mp4' },
  mov: { kind: 'video', mime: 'video/quicktime', ext: 'mov' },
  webm: { kind: 'video', mime: 'video/webm', ext: 'webm' },
  mp3: { kind: 'voice', mime: 'audio/mpeg', ext: 'mp3' },
  m4a: { kind: 'voice', mime: 'audio/mp4', ext: 'm4a' },
  aac: { kind: 'voice', mime: 'audio/aac', ext: 'aac' },
  wav: { kind: 'voice', mime: 'audio/wav', ext: 'wav' },
  amr: { kind: 'voice', mime: 'audio/amr', ext: 'amr' },
}
/** Document types kept with their extension; they are always served as downloads. */
const DOCUMENT_EXT = new Set(['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'zip', 'rar', '7z', 'csv', 'md'])

/** Recordings and videos by their first bytes (phones often upload them without a file name). */
export function sniffMedia(data: Buffer): Kind | null {
  const ascii = (from: number, to: number) => data.subarray(from, to).toString('latin1')
  // Bytes 4 to 7 hold the marker and 8 to 11 the brand. 00000020 66747970 4d344120 reads as "ftyp"
  // and "M4A ", which gives voice and audio/mp4; a brand that is neither audio nor QuickTime
  // counts as MP4 video.
  if (data.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12)
    if (brand.startsWith('M4A') || brand.startsWith('M4B')) return MEDIA_BY_EXT.m4a
    // Brands are four characters long, hence the two trailing spaces.
    if (brand === 'qt  ') return MEDIA_BY_EXT.mov
    return MEDIA_BY_EXT.mp4
  }
  if (data.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return MEDIA_BY_EXT.wav
  if (data.length >= 4 && data.readUInt32BE(0) === 0x1a45dfa3) return MEDIA_BY_EXT.webm
  if (data.length >= 6 && ascii(0, 5) === '#!AMR') return MEDIA_BY_EXT.amr
  if (data.length >= 3 && ascii(0, 3) === 'ID3') return MEDIA_BY_EXT.mp3
  // This must come before the wider MP3 mask, which would match AAC as well. A second byte of 0xf1
  // gives 0xf0 here and is AAC; 0xfb gives 0xf2, fails, and then passes the next test with 0xe0 as
  // MP3.
  if (data.length >= 2 && data[0] === 0xff && (data[1] & 0xf6) === 0xf0) return MEDIA_BY_EXT.aac
  if (data.length >= 2 && data[0] === 0xff && (data[1] & 0xe0) === 0xe0) return MEDIA_BY_EXT.mp3
  return null
}

/** What an upload is: pictures and media by content, then audio and video by extension, everything else an opaque file. */
export function classify(data: Buffer, clientName: string): Kind {
  const image = sniffImage(data)
  if (image) return image
  const media = sniffMedia(data)
  if (media) return media
  // "Clip.MP3" gives "mp3". A name without a dot and one to eight letters or digits at its end
  // gives an empty string, which is in neither list and so ends up as bin.
  const ext = (/\.([a-z0-9]{1,8})$/i.exec(clientName)?.[1] ?? '').toLowerCase()
  if (MEDIA_BY_EXT[ext]) return MEDIA_BY_EXT[ext]
  // Picture extensions count for nothing at this point: photo.png holding HTML is in neither list
  // and becomes a bin file.
  return { kind: 'file', mime: 'application/octet-stream', ext: DOCUMENT_EXT.has(ext) ? ext : 'bin' }
}

/** The client's file name only for display: no folders, no control characters, a bounded length. */
export const displayName = (name: string) =>
  [...(name.split(/[\\/]/).pop() ?? '')].filter((c) => c.charCodeAt(0) >= 32 && !'<>"'.includes(c)).join('').slice(0, 120) || '文件'

const ICON_COLOURS: Record<string, string> = { pdf: '#e5484d', doc: '#2b6cb0', docx: '#2b6cb0', xls: '#2f855a', xlsx: '#2f855a', ppt: '#dd6b20', pptx: '#dd6b20', zip: '#805ad5', rar: '#805ad5' }

/**
 * The label is cut to four characters, upper-cased and reduced to A-Z and 0-9, so text from the
 * URL can't add markup to the SVG. "docx" gives DOCX and "a-bcd" gives ABC; if nothing is left the
 * label is FILE.
 */
export function fileIcon(ext: string): string {
  const label = ext.slice(0, 4).toUpperCase().replace(/[^A-Z0-9]/g, '') || 'FILE'
  const colour = ICON_COLOURS[ext] ?? '#718096'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><path d="M20 6h40l20 20v64H20z" fill="${colour}"/><path d="M60 6v20h20" fill="#fff" opacity=".4"/><text x="50" y="70" font-size="20" text-anchor="middle" fill="#fff" font-family="sans-serif">${label}</text></svg>`
}

export function registerFileRoutes(app: FastifyInstance, ctx: ImContext): void {
  const files = new FolderStorage(join(ctx.settings.dataDir, 'im-uploads'))

  // extUrl is filled for opaque files and preview for images, so a voice or video upload has both
  // empty. The icon follows the display name, not the stored one: a page named x.html is stored as
  // bin but links to html.svg.
  const uploadRecord = (file: FileRow) => {
    const base = ctx.base()
    const ext = /\.([a-z0-9]+)$/.exec(file.display_name.toLowerCase())?.[1] ?? ''
    return {
      file_id: file.id,
      src: fileUrl(base, file),
      url: fileUrl(base, file),
      name: file.display_name,
      size: file.size,
      kind: file.kind,
      extUrl: file.kind === 'file' ? `${base}/fileicon/${ext || 'file'}.svg` : '',
      preview: file.kind === 'image' ? fileUrl(base, file) : '',
    }
  }

  /** Reads the one file of a multipart request and stores it under a generated name. */
  async function receive(request: FastifyRequest, ownerId: number, limit: number, onlyImages: boolean): Promise<FileRow | { error: string }> {
    if (!request.isMultipart()) return { error: '请以表单方式上传文件' }
    let data: Buffer | null = null
    let clientName = ''
    try {
      // Going over one of these limits makes the parser throw an error with an FST_ code, which
      // the catch below turns into a reply.
      for await (const part of request.parts({ limits: { fileSize: limit, files: 1, fields: 10, fieldSize: 1024 } })) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'file') {
          // An unwanted file part is still read to its end, because the parser doesn't reach the
          // next part while this one is unread.
          await part.toBuffer()
          continue
        }
        clientName = part.filename ?? ''
        data = await part.toBuffer()
      }
    } catch (error) {
      // The size code starts with FST_ too, so it has to be tested before the general prefix.
      const code = (error as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return { error: onlyImages ? '表情大小不能超过2MB' : '文件太大' }
      if (code?.startsWith('FST_')) return { error: '上传内容过多' }
      // nothing is stored while the parts are read: a cut-off or malformed form is the sender's fault
      return { error: '上传内容不完整，请重试' }
    }
    // Covers a form without a "file" part as well as a file of zero bytes.
    if (!data || data.length === 0) return { error: '未收到文件' }
    // sniffImage gives null for unknown bytes while classify falls back to an opaque file, so the
    // refusal below can arise only for emoji uploads.
    const kind = onlyImages ? sniffImage(data) : classify(data, clientName)
    if (!kind) return { error: '仅支持 PNG、JPEG、GIF、WEBP 图片' }
    const stored = `${randomId()}.${kind.ext}`
    // The bytes go first, so a failed write leaves no row that names a missing file.
    await files.put(stored, data)
    return insertFile(ctx.q, { owner_id: ownerId, stored_name: stored, display_name: displayName(clientName), mime: kind.mime, kind: kind.kind, size: data.length })
  }

  // The upload routes are registered with app.post and not with op, so they look up the session
  // themselves.
  const authorised = async (request: FastifyRequest) => {
    const token = tokenOf(request)
    return token ? sessionOf(ctx, token) : null
  }

  app.post('/common/upload/uploadFile', { schema: { response: S.imResponse(S.upload) } }, async (request, reply) => {
    const session = await authorised(request)
    if (!session) return reply.send(fail(EXPIRED, SESSION_EXPIRED_TEXT))
    const result = await receive(request, session.user.id, ctx.settings.uploadLimit, false)
    if ('error' in result) return reply.send(fail(400, result.error))
    return reply.send(ok(uploadRecord(result), {}, ''))
  })

  app.post('/common/upload/uploadEmoji', { schema: { response: S.imResponse(S.upload) } }, async (request, reply) => {
    const session = await authorised(request)
    if (!session) return reply.send(fail(EXPIRED, SESSION_EXPIRED_TEXT))
    const result = await receive(request, session.user.id, EMOJI_LIMIT, true)
    if ('error' in result) return reply.send(fail(400, result.error))
    await addEmoji(ctx.q, session.user.id, result.id)
    // A list entry has an id of its own besides the file id, so it is found by file_id after the
    // insert and added to the upload record.
    const entry = (await listEmoji(ctx.q, session.user.id)).find((e) => e.file_id === result.id)
    return reply.send(ok({ ...uploadRecord(result), id: entry?.id }, {}, ''))
  })

  // stored files by their generated names; content type from what was stored, never from the name
  app.get<{ Params: { name: string } }>('/uploads/:name', { schema: { response: S.imResponse() } }, async (request, reply: FastifyReply) => {
    const name = request.params.name
    // A name must have this shape to reach the database or the disk. A change to the format of
    // randomId has to be matched here, or new uploads can't be fetched.
    const file = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/.test(name) ? await getFileByName(ctx.q, name) : undefined
    // Row and bytes must both be there; if either is missing the answer is the same 404.
    const stream = file ? await files.open(file.stored_name) : null
    if (!file || !stream) return reply.code(404).send(fail(404, '文件不存在'))
    // nosniff holds the browser to the stored type, and the sandbox policy stops scripts in a file
    // that is opened directly. 31536000 seconds is 365 days, which works because each upload gets
    // a new name.
    reply
      .header('content-type', file.mime)
      .header('content-length', file.size)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'public, max-age=31536000, immutable')
    // The percent-encoded form carries names such as 合同.pdf in an ASCII header. Images, voice and
    // video get no such header, so a browser can show them in place.
    if (file.kind === 'file') reply.header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(file.display_name)}`)
    return reply.send(stream)
  })

  // Lower-casing lets PDF and pdf find the same colour entry.
  app.get<{ Params: { ext: string } }>('/fileicon/:ext.svg', async (request, reply) =>
    reply.header('x-content-type-options', 'nosniff').header('cache-control', 'public, max-age=86400').type('image/svg+xml').send(fileIcon(request.params.ext.toLowerCase())),
  )

  const emojiRecords = async (userId: number) => {
    const base = ctx.base()
    return (await listEmoji(ctx.q, userId)).map((e) => ({ id: e.id, file_id: e.file_id, src: `${base}/uploads/${e.stored_name}` }))
  }

  op(app, ctx, '/enterprise/emoji/index', { data: S.arrayOf(S.emoji) }, async (_request, session) => ok(await emojiRecords(session!.user.id)))

  op(app, ctx, '/enterprise/emoji/add', { data: S.arrayOf(S.emoji), body: { required: ['file_id'], properties: { file_id: {} } } }, async (request, session) => {
    const file = await getFile(ctx.q, Number(body(request).file_id) || 0)
    // An unknown file and one the user may not see get the same answer.
    if (!file || !(await fileVisibleTo(ctx, file.id, session!.user.id))) return fail(400, '图片不存在')
    if (file.kind !== 'image') return fail(400, '只能收藏图片表情')
    // The file may have come in through uploadFile, whose limit is a separate setting, so its size
    // is checked again.
    if (file.size > EMOJI_LIMIT) return fail(400, '表情大小不能超过2MB')
    await addEmoji(ctx.q, session!.user.id, file.id)
    return ok(await emojiRecords(session!.user.id), {}, '已添加到我的表情')
  })

  // Takes an array or a comma-separated string: "3,x,0,7" becomes [3, 7]. A missing value gives an
  // empty list; order and duplicates are kept.
  const ids = (value: unknown) => (Array.isArray(value) ? value : String(value ?? '').split(',')).map(Number).filter((n) => Number.isInteger(n) && n > 0)

  op(app, ctx, '/enterprise/emoji/del', { data: S.arrayOf(S.emoji), body: { required: ['ids'], properties: { ids: {} } } }, async (request, session) => {
    await deleteEmoji(ctx.q, session!.user.id, ids(body(request).ids))
    return ok(await emojiRecords(session!.user.id))
  })

  op(app, ctx, '/enterprise/emoji/move', { data: S.arrayOf(S.emoji), body: { required: ['ids'], properties: { ids: {} } } }, async (request, session) => {
    await moveEmojiToFront(ctx.q, session!.user.id, ids(body(request).ids))
    return ok(await emojiRecords(session!.user.id))
  })
}
