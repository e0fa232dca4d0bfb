/*
 * Checks the call page's pure helpers, mostly as tables of input and expected output. The address
 * cases run from parseUrl into parseStun, the same path the page's own parameters take. The
 * remaining groups cover the clock text and the filter for host messages. Nothing here needs a
 * browser or shared state.
 */
import { describe, expect, it } from 'vitest'
import { formatCallTime, parseStun, parseUrl, toHostMessage } from './utils'

describe('parseUrl', () => {
  it.each([
    ['no query', 'https://h/call/index.html', {}],
    ['plain pairs', 'https://h/i.html?type=1&status=3&calling=1', { type: '1', status: '3', calling: '1' }],
    ['value cut at its second "="', 'x?name=a=b=c&id=7', { name: 'a', id: '7' }],
    ['only the first "?" starts the query', 'x?a=1?b', { a: '1?b' }],
    ['values decode as URI components', 'x?name=%E5%BC%A0%E4%B8%89%40%23&p=a%2Fb%26c%2B%3D', { name: '张三@#', p: 'a/b&c+=' }],
    ['a stray "%" keeps the raw text', 'x?name=100%&id=2', { name: '100%', id: '2' }],
    ['key without value', 'x?flag&id=2', { flag: '', id: '2' }],
  ])('%s', (_, url, expected) => {
    expect(parseUrl(url)).toEqual(expected)
  })

  // parseUrl already decodes the value once, so params.stun is plain JSON here; the decode inside
  // parseStun finds no "%" and changes nothing. The "=" and "&" in the password survive the
  // splitting because they travel as %3D and %26.
  it('gives the stun value still encoded, so it is decoded once more', () => {
    const stun = encodeURIComponent(JSON.stringify({ stun: ['stun:own.example:3478'], stunUser: 'u', stunPass: 'p=1&x' }))
    const params = parseUrl(`https://h/i.html?stun=${stun}&type=0`)
    expect(parseStun(params.stun)).toEqual({ stun: ['stun:own.example:3478'], stunUser: 'u', stunPass: 'p=1&x' })
  })
})

// Broken JSON fails in JSON.parse, while the quoted string parses well and is turned down for not
// being an object; both end in the same empty settings.
describe('parseStun', () => {
  it.each([
    ['missing', undefined],
    ['empty object', encodeURIComponent('{}')],
    ['broken JSON', encodeURIComponent('{stun:')],
    ['not an object', encodeURIComponent('"stun:x"')],
  ])('%s means no own server', (_, raw) => {
    expect(parseStun(raw)).toEqual({ stun: [], stunUser: '', stunPass: '' })
  })
})

describe('formatCallTime', () => {
  it.each([
    [0, '00:00:00'],
    [65, '00:01:05'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [360_000, '100:00:00'],
  ])('%i s -> %s', (seconds, text) => {
    expect(formatCallTime(seconds)).toBe(text)
  })
})

describe('toHostMessage', () => {
  it('takes objects and JSON text with an event, nothing else', () => {
    const obj = { event: 'offer', sdp: 'v=0' }
    // toBe demands the very same object back, not a copy.
    expect(toHostMessage(obj)).toBe(obj)
    expect(toHostMessage('{"event":"hangup"}')).toEqual({ event: 'hangup' })
    for (const bad of ['not json', '42', null, 7, { sdp: 'x' }]) expect(toHostMessage(bad)).toBeNull()
  })
})
