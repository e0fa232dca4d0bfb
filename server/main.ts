// Placeholder until the reference backend lands: serves the built app on IM_PORT.
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import { resolve } from 'node:path'

const host = process.env.HOST ?? '127.0.0.1'
const port = Number(process.env.IM_PORT ?? 8080)
const app = Fastify()
await app.register(fastifyStatic, { root: resolve('dist') })
await app.listen({ host, port })
console.log(`IM server: http://${host}:${port}`)
