/*
 * Pins how a link is picked out of pasted share text and how the two refusals built on it differ.
 * The cases pass their own host list, so the outcome does not depend on the configured hosts. The
 * tables cover accepted and refused texts first; the last case runs the same rule through
 * checkLinkText.
 */
import { describe, expect, it } from 'vitest'
import { checkLinkText, findDouyinLink } from './link'

const HOSTS = ['v.douyin.com', 'douyin.com', 'iesdouyin.com']

describe('Douyin link rule', () => {
  it.each([
    ['7.43 复制打开抖音，看看【张三的作品】武汉这套房绝了 https://v.douyin.com/iRNBho6u/ x@S.yt 04/17 ', 'https://v.douyin.com/iRNBho6u/'],
    ['https://www.douyin.com/video/7301234567890\n下一行', 'https://www.douyin.com/video/7301234567890'],
    ['看这个http://iesdouyin.com/share/video/1/?a=b', 'http://iesdouyin.com/share/video/1/?a=b'],
    ['两条 https://v.douyin.com/first/ 和 https://v.douyin.com/second/', 'https://v.douyin.com/first/'],
  ])('finds the link in %j', (text, link) => {
    expect(findDouyinLink(text, HOSTS)).toBe(link)
  })

  // The pattern is case-sensitive and needs a slash straight after the host, then at least one
  // non-space character. In "v.douyin.com.evil.cn" a dot follows the host, so nothing matches.
  it.each([
    ['a link ending right after the slash', 'https://v.douyin.com/ 看看'],
    ['a capital scheme', 'HTTPS://v.douyin.com/abc/'],
    ['a capital host', 'https://V.DOUYIN.COM/abc/'],
    ['another host', 'https://www.example.com/v.douyin.com/abc'],
    ['a host that only starts like one', 'https://v.douyin.com.evil.cn/abc'],
    ['a host that ends like one', 'https://notdouyin.com/abc'],
    ['no scheme', 'v.douyin.com/abc'],
  ])('refuses %s', (_case, text) => {
    expect(findDouyinLink(text, HOSTS)).toBeNull()
  })

  it('accepts exactly the configured hosts', () => {
    expect(findDouyinLink('https://v.douyin.com/abc/', ['iesdouyin.com'])).toBeNull()
    expect(findDouyinLink('https://short.example/x', ['short.example'])).toBe('https://short.example/x')
    // Host names are escaped before they join the pattern; an unescaped dot in "v.douyin.com"
    // would accept the X here.
    expect(findDouyinLink('https://vXdouyin.com/x', HOSTS)).toBeNull()
  })

  it('names the missing link and the wrong link apart', () => {
    expect(checkLinkText('', HOSTS)).toEqual({ ok: false, toast: '请输入视频链接' })
    expect(checkLinkText('https://www.example.com/a', HOSTS)).toEqual({ ok: false, toast: '请输入正确的抖音视频链接' })
    expect(checkLinkText('看 https://v.douyin.com/a/ 吧', HOSTS)).toEqual({ ok: true, url: 'https://v.douyin.com/a/' })
  })
})
