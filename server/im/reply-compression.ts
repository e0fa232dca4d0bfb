import type { FastifyInstance } from 'fastify'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/** Replies shorter than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 8 * 1024

/**
 * Compresses the larger JSON replies for clients that accept it: a conversation list of 2,000
 * entries is about 880 KB as text and 95 KB as brotli, which on a slow mobile network is seconds.
 * The fastest settings are used (about 2–3 ms for that list, off the event loop): the text is
 * repetitive, so higher levels gain little.
 */
export function compressJsonReplies(app: FastifyInstance, minBytes = COMPRESS_FROM_BYTES): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (reply.hasHeader('content-encoding') || !String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload
    const size = Buffer.byteLength(payload)
    if (size < minBytes) return payload
    const accepted = String(request.headers['accept-encoding'] ?? '')
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null
    reply.header('vary', 'accept-encoding')
    if (!encoding) return payload
    const packed =
      encoding === 'br'
        ? await brotli(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_SIZE_HINT]: size } })
        : await gzipAsync(payload, { level: 1 })
    reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    return packed
  })
}
