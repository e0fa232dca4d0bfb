/*
 * Checks how classify tells uploads apart from their leading bytes and client names, and how
 * displayName cleans a name, by calling both directly on buffers in memory.
 */
import { describe, expect, it } from 'vitest'
import { classify, displayName } from './files.ts'

/**
 * Whitespace is stripped before decoding, so the hex can be grouped for reading.
 */
const bytes = (hex: string, tail = '') => Buffer.concat([Buffer.from(hex.replace(/\s/g, ''), 'hex'), Buffer.from(tail)])

describe('upload kinds', () => {
  it.each([
    ['a PNG whatever its name', bytes('89504e470d0a1a0a 0000'), 'notes.txt', 'image', 'image/png'],
    ['a recording without a name', bytes('00000020 66747970 4d344120'), 'blob', 'voice', 'audio/mp4'],
    ['an mp4 video', bytes('00000018 66747970 69736f6d'), 'clip', 'video', 'video/mp4'],
    ['an mp3 with tags', bytes('494433 0300'), 'a', 'voice', 'audio/mpeg'],
    ['a web page named like a picture', Buffer.from('<html><script>x</script>'), 'photo.png', 'file', 'application/octet-stream'],
    ['a page named .html', Buffer.from('<html>'), 'x.html', 'file', 'application/octet-stream'],
    ['a document keeps its extension', Buffer.from('%PDF-1.4'), '合同.pdf', 'file', 'application/octet-stream'],
  ])('%s', (_name, data, clientName, kind, mime) => {
    // toMatchObject ignores ext here; the next test covers it.
    expect(classify(data, clientName)).toMatchObject({ kind, mime })
  })

  it('stores html pages as opaque files and never keeps a folder from the client name', () => {
    expect(classify(Buffer.from('<html>'), 'x.html').ext).toBe('bin')
    expect(classify(Buffer.from('%PDF'), 'a.pdf').ext).toBe('pdf')
    // Both kinds of slash split the name, leaving pass"wd<>.txt, from which the quote and the
    // angle brackets are dropped.
    expect(displayName('..\\\\..\\\\etc/pass"wd<>.txt')).toBe('passwd.txt')
  })
})
