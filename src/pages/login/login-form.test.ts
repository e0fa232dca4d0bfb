/*
 * Pins down the pure form and routing rules of the login screens with tables of inputs and
 * expected results. The checks return a toast or null, so the rows also show which complaint wins
 * when several could apply. The routing rows cover the choice made from the user record after a
 * login, and the last group takes an agreement route apart again to prove its encoding.
 */
import { describe, expect, it } from 'vitest'
import { agreementRoute, checkLogin, checkSendCode, emptyForm, routeAfterSignIn, type LoginWay } from './login-form'

describe('send-code checks', () => {
  // The first row's number is valid, so its toast comes from the agreement alone. 1380000000 has
  // ten digits, 12800000001 has a second digit outside 3 to 9, and 1380000000a has the right
  // length but ends in a letter.
  it.each([
    ['13800000001', false, '请先同意用户协议'],
    ['', true, '请输入手机号'],
    ['1380000000', true, '请输入正码的手机号'],
    ['12800000001', true, '请输入正码的手机号'],
    ['138000000011', true, '请输入正码的手机号'],
    ['1380000000a', true, '请输入正码的手机号'],
    ['13800000001', true, null],
    ['19912345678', true, null],
  ])('%s agreed=%s -> %s', (account, agree, title) => {
    expect(checkSendCode(account, agree)?.title ?? null).toBe(title)
  })

  it('holds the agreement toast for 2500 ms', () => {
    expect(checkSendCode('13800000001', false)).toEqual({ title: '请先同意用户协议', duration: 2500 })
  })
})

describe('login checks', () => {
  const form = (account: string, password = '', code = '') => ({ ...emptyForm(), account, password, code })
  // The row without a password carries code 123456 to show that a filled field of the other way
  // does not help.
  it.each<[string, ReturnType<typeof form>, LoginWay, boolean, string | null]>([
    ['no agreement', form('13800000001', 'x'), 0, false, '请先同意用户协议'],
    ['no account', form('', 'x'), 0, true, '请输入手机号'],
    ['password way without password', form('13800000001', '', '123456'), 0, true, '请输入密码'],
    ['code way without code', form('13800000001', 'x'), 1, true, '请输入验证码'],
    ['account that is not a phone number still goes out', form('agent-7', 'x'), 0, true, null],
    ['code way ignores the password field', form('13800000001', '', '246810'), 1, true, null],
  ])('%s', (_name, f, way, agree, title) => {
    expect(checkLogin(f, way, agree)?.title ?? null).toBe(title)
  })
})

describe('routing after sign-in', () => {
  // first_login wins even when a city is set, and 1 and true both count because the rule tests
  // truthiness.
  it.each([
    [{ first_login: 1, city_id: 420100 }, 'index', { kind: 'reLaunch', url: '/pages/index/step1' }],
    [{ first_login: true, city_id: 420100 }, 'wechat', { kind: 'reLaunch', url: '/pages/index/step1' }],
    [{ first_login: 0, city_id: 420100 }, 'index', { kind: 'reLaunch', url: '/pages/index/index' }],
    [{ first_login: 0, city_id: 420100 }, 'wechat', { kind: 'back' }],
    [{ first_login: 0, city_id: '' }, 'index', { kind: 'reLaunch', url: '/pages/login/chooseCity' }],
    [{ first_login: 0 }, 'wechat', { kind: 'reLaunch', url: '/pages/login/chooseCity' }],
  ] as const)('%o on %s', (user, screen, expected) => {
    expect(routeAfterSignIn(user, screen)).toEqual(expected)
  })
})

describe('agreement links', () => {
  const urls = { agreementUrl: 'https://example.test/a?x=1&y=2', privacyUrl: 'https://example.test/p#top' }
  it.each([
    ['service', urls.agreementUrl, '用户协议'],
    ['privacy', urls.privacyUrl, '隐私政策'],
  ] as const)('%s opens the web view with its encoded address', (kind, src, title) => {
    const route = agreementRoute(kind, urls)
    // The agreement address has a ? of its own; unless it arrives as %3F, this split would cut the
    // query short.
    const [path, query] = route.split('?')
    const params = new URLSearchParams(query)
    expect(path).toBe('/pages/mine/webview')
    expect(params.get('src')).toBe(src)
    expect(params.get('title')).toBe(title)
    // the address must not leak its own query keys into the route's query
    expect([...params.keys()]).toEqual(['src', 'title'])
  })
})
