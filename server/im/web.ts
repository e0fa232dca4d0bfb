import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import type { ImContext } from './context.ts'
import { statement } from '../db/tables.ts'

/** Emoji pictures, the notify sound and the agreement pages shipped with the server. */
export const SERVER_STATIC = fileURLToPath(new URL('../static/files', import.meta.url))

export interface WebOptions {
  appDir: string
  /** deployment settings for the app, computed per request from the address it was reached at */
  appConfig(host: string): Record<string, unknown> & { imUrl: string; wssUrl: string; contentUrl: string }
}

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
const escapeAttr = (text: string) => text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`)

const COLOURS = ['#3b82f6', '#f97316', '#10b981', '#8b5cf6', '#ef4444', '#0ea5e9', '#eab308', '#14b8a6']

/** A round picture with one character, for accounts and groups without their own picture. */
export function letterAvatar(name: string, seed: number): string {
  const colour = COLOURS[Math.abs(seed) % COLOURS.length]
  const letter = [...name.replace(/^.*·/, '')][0] ?? '?'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><rect width="120" height="120" rx="24" fill="${colour}"/><text x="60" y="78" font-size="52" text-anchor="middle" fill="#fff" font-family="sans-serif">${escapeXml(letter)}</text></svg>`
}

const origin = (url: string) => {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

/** The app's policy: scripts and frames only from this origin, requests only to the two servers. */
export function appCsp(config: { imUrl: string; wssUrl: string; contentUrl: string }): string {
  const connect = new Set(["'self'", origin(config.imUrl), origin(config.contentUrl), origin(config.wssUrl.replace(/^ws/, 'http')).replace(/^http/, 'ws')])
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' data: blob: http: https:",
    "font-src 'self' data: https://at.alicdn.com http://at.alicdn.com",
    `connect-src ${[...connect].filter(Boolean).join(' ')}`,
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

const staticHeaders = (reply: FastifyReply) => reply.header('x-content-type-options', 'nosniff')

export async function registerWeb(app: FastifyInstance, ctx: ImContext, opts: WebOptions): Promise<void> {
  const appDir = resolve(opts.appDir)
  // kept until the file changes, so a rebuild of the app is served without a restart
  const templates = new Map<string, { mtime: number; html: string }>()
  const template = (file: string): string | null => {
    const path = join(appDir, file)
    if (!existsSync(path)) return null
    const mtime = statSync(path).mtimeMs
    const cached = templates.get(file)
    if (cached?.mtime === mtime) return cached.html
    const html = readFileSync(path, 'utf8')
    templates.set(file, { mtime, html })
    return html
  }

  const sendPage = (file: string) => async (request: FastifyRequest, reply: FastifyReply) => {
    const html = template(file)
    if (html === null) return reply.code(503).type('text/plain; charset=utf-8').send('应用尚未构建：请先运行 npm run build')
    const config = opts.appConfig(request.host)
    const meta = `<meta name="tavrilo-config" content="${escapeAttr(JSON.stringify(config))}">`
    const page = html.replace(/<head>/i, `<head>\n    ${meta}`)
    reply
      .header('content-security-policy', appCsp(config))
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'same-origin')
      .header('vary', 'accept-encoding')
      .type('text/html; charset=utf-8')
    // the page carries the address it was reached at, so it is compressed per request (it is small)
    const accepted = String(request.headers['accept-encoding'] ?? '')
    if (/\bbr\b/.test(accepted)) return reply.header('content-encoding', 'br').send(brotliCompressSync(page, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }))
    if (/\bgzip\b/.test(accepted)) return reply.header('content-encoding', 'gzip').send(gzipSync(page))
    return reply.send(page)
  }

  app.get('/', sendPage('index.html'))
  app.get('/index.html', sendPage('index.html'))
  app.get('/src/hybrid/html/index.html', sendPage('src/hybrid/html/index.html'))

  // the build's pictures and the server's own (emoji, sounds, agreement pages) share /static
  await app.register(fastifyStatic, {
    root: [join(appDir, 'static'), join(SERVER_STATIC)],
    prefix: '/static/',
    decorateReply: false,
    index: false,
    setHeaders: (reply) => reply.header('x-content-type-options', 'nosniff'),
  })
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    index: false,
    wildcard: true,
    // the build writes .br and .gz beside each script and style sheet; they go to browsers that take them
    preCompressed: true,
    allowedPath: (path) => !/^\/(index\.html)?$/.test(path) && !path.startsWith('/static/'),
    setHeaders: (reply, path) => {
      reply.header('x-content-type-options', 'nosniff')
      if (path.includes('/assets/')) reply.header('cache-control', 'public, max-age=31536000, immutable')
    },
  })

  const svg = (reply: FastifyReply, body: string) =>
    staticHeaders(reply).header('cache-control', 'public, max-age=3600').type('image/svg+xml').send(body)

  // the pictures need a name only
  // an id past the column's range names nothing (PostgreSQL would refuse the number)
  const nameOf = async (text: string, id: string, most = Number.MAX_SAFE_INTEGER) => {
    const n = Number(id)
    if (!Number.isSafeInteger(n) || n > most) return undefined
    const { rows } = await statement<{ name: string }>(text, [n]).execute(ctx.q)
    return rows[0]?.name
  }
  app.get<{ Params: { id: string } }>('/avatar/user/:id.svg', async (request, reply) => {
    const name = /^\d+$/.test(request.params.id) ? await nameOf('SELECT realname AS name FROM im_user WHERE id = ?', request.params.id) : undefined
    return svg(reply, letterAvatar(name ?? '?', Number(request.params.id) || 0))
  })
  app.get<{ Params: { id: string } }>('/avatar/group/:id.svg', async (request, reply) => {
    const name = /^\d+$/.test(request.params.id) ? await nameOf('SELECT name FROM im_group WHERE id = ?', request.params.id) : undefined
    return svg(reply, letterAvatar(name ?? '群', Number(request.params.id) || 0))
  })
  app.get<{ Params: { id: string } }>('/avatar/heat/:id.svg', async (request, reply) => {
    const name = await nameOf('SELECT blogger_name AS name FROM im_heat WHERE sort = ?', String(Number(request.params.id) || 0), 2 ** 31 - 1)
    return svg(reply, letterAvatar(name ?? '热', (Number(request.params.id) || 0) + 2))
  })
  app.get('/avatar/admin_notice.svg', async (_request, reply) => svg(reply, letterAvatar('公', 4)))
  app.get('/avatar/system.svg', async (_request, reply) => svg(reply, letterAvatar('系', 5)))
}
