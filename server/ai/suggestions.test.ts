import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hasRedis, startRedis, type RunningRedis } from '../dev/redis.ts'
import { suggestQuestions } from './writer.ts'

type Suggestions = typeof import('./suggestions.ts')

if (!hasRedis() && process.env.CI) throw new Error('redis-server is missing: install the Debian package redis-server (the shared-suggestion tests need it in CI)')

describe.skipIf(!hasRedis())('suggested questions written on the content node', () => {
  let redis: RunningRedis
  const clients: Redis[] = []
  // the content node and an IM node: two copies of the module, each with a memory of its own
  let content: Suggestions
  let im: Suggestions
  beforeAll(async () => {
    redis = await startRedis()
    // a query makes the module loader count the same file as another module
    const copy = (node: string): Promise<Suggestions> => import(/* @vite-ignore */ `./suggestions.ts?node=${node}`)
    content = await copy('content')
    im = await copy('im')
    for (const node of [content, im]) {
      const client = new Redis(redis.url)
      clients.push(client)
      node.shareSuggestions(client)
    }
  }, 60_000)
  afterAll(async () => {
    for (const client of clients) client.disconnect()
    await redis.stop()
  })

  it('reach the IM node, which waits while the model is still asked', async () => {
    expect(im.expectSuggestions).not.toBe(content.expectSuggestions)
    let answer: (list: string[]) => void = () => {}
    // the content node ends the answer's stream only once the questions are marked as coming; the app asks after that
    await content.expectSuggestions('answer-1', new Promise((resolve) => (answer = resolve)))
    setTimeout(() => answer(['周边有哪些学校？', '物业费多少？']), 300)
    expect(await im.suggestionsFor('answer-1', '7')).toEqual(['周边有哪些学校？', '物业费多少？'])
  })

  it.each([
    ['the model failed', Promise.resolve(null)],
    ['the model gave nothing usable', Promise.resolve([])],
  ])('fall back to the fixed questions at once when %s, or when no node wrote any', async (_case, promise) => {
    await content.expectSuggestions('answer-2', promise)
    await new Promise((resolve) => setTimeout(resolve, 50))
    const started = Date.now()
    expect(await im.suggestionsFor('answer-2', '7')).toEqual(suggestQuestions('7'))
    expect(await im.suggestionsFor('answer-unknown', '7', 4000)).toEqual(suggestQuestions('7'))
    expect(Date.now() - started).toBeLessThan(1000)
  })
})
