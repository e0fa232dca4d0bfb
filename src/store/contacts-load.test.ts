/*
 * Exercises contactsLoader with hand-made requests: when callers share an answer, when a new
 * request goes out, and how an early answer is used up. The shared setup records each request body
 * and leaves its promise open until the test resolves it, so a test decides what is still in
 * flight.
 */
import { describe, expect, it } from 'vitest'
import { contactsLoader } from './contacts-load'

function setup() {
  const asked: ({ since: number } | undefined)[] = []
  // Resolvers in request order: answers[0] completes the first request sent.
  const answers: ((v: string) => void)[] = []
  let session = 'token-a'
  const loader = contactsLoader(
    (body) => {
      asked.push(body)
      return new Promise<string>((resolve) => answers.push(resolve))
    },
    () => session,
  )
  return { loader, asked, answers, switchSession: (s: string) => (session = s) }
}

describe('contactsLoader', () => {
  it('gives a second caller the answer already on its way, and asks afresh once it arrived', async () => {
    const { loader, asked, answers } = setup()
    const a = loader.load({ since: 5 })
    const b = loader.load({ since: 5 })
    expect(asked).toHaveLength(1)
    answers[0]('list')
    expect([await a, await b]).toEqual(['list', 'list'])
    // The loader drops its pending entry in a reaction registered before these awaits, so the same
    // key now sends a second request.
    void loader.load({ since: 5 })
    expect(asked).toHaveLength(2)
  })

  it('asks separately for another since or another session', () => {
    const { loader, asked, switchSession } = setup()
    expect(loader.asked()).toBe(false)
    void loader.load()
    expect(loader.asked()).toBe(true)
    void loader.load({ since: 5 })
    switchSession('token-b')
    expect(loader.asked()).toBe(false)
    void loader.load({ since: 5 })
    // The three keys differ: token-a with no since, token-a with 5, token-b with 5.
    expect(asked).toEqual([undefined, { since: 5 }, { since: 5 }])
  })

  it('settles when the request in flight ends, failed or not', async () => {
    const { loader, answers } = setup()
    await loader.settled()
    const order: string[] = []
    void loader.load().then(() => order.push('answer'))
    void loader.settled().then(() => order.push('settled'))
    answers[0]('list')
    // Resolving only queues the reactions, so the entry is still pending here and this waits on
    // the same promise.
    await loader.settled()
    await Promise.resolve()
    expect(order).toEqual(['answer', 'settled'])
  })

  it('takes the page\'s early answer for a whole list, and asks itself when there is none or it failed', async () => {
    const asked: ({ since: number } | undefined)[] = []
    // Each whole-list load in token-a takes one entry; once the array is empty the callback
    // returns null and the loader fetches directly.
    const early: (string | undefined)[] = ['early list', undefined]
    const loader = contactsLoader(
      async (body) => {
        asked.push(body)
        return 'asked list'
      },
      () => 'token-a',
      (session) => (session === 'token-a' && early.length ? Promise.resolve(early.shift()) : null),
    )
    // a load with since never takes it: it stays for the next whole-list load
    expect(await loader.load({ since: 5 })).toBe('asked list')
    expect(await loader.load()).toBe('early list')
    // an early request that brought nothing usable: the list is asked for as usual
    expect(await loader.load()).toBe('asked list')
    expect(await loader.load()).toBe('asked list')
    // Four loads send three requests, because the second was served by the early list.
    expect(asked).toEqual([{ since: 5 }, undefined, undefined])
  })
})
