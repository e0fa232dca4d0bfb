/*
 * Tests the two-step account closing flow: agreeing to the terms, requesting a code with a
 * 60-second countdown, and the final submission. Every case builds its own flow through setup,
 * which records toast titles and the order of the main calls. The countdown cases run on fake
 * timers, so a minute passes at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCloseAccount, isPhoneAccount, type CloseAccountDeps } from './close-account'

/**
 * The defaults describe the successful path: a valid phone account and a server that answers 0.
 * Passing an Error makes closeAccount reject.
 */
function setup(account = '13900000123', reply: { code: number; msg?: string } | Error = { code: 0 }) {
  const toasts: string[] = []
  const order: string[] = []
  const deps = {
    account: () => account,
    requestCode: vi.fn(() => new Promise(() => {})), // never answers: the screen does not wait
    closeAccount: vi.fn(async () => {
      order.push('close')
      if (reply instanceof Error) throw reply
      return reply
    }),
    signOutLocally: vi.fn(() => void order.push('signOut')),
    showToast: (t: { title: string }) => void toasts.push(t.title),
    showLoading: vi.fn(() => void order.push('loading')),
    hideLoading: vi.fn(() => void order.push('hide')),
    confirm: vi.fn(async (_o: { title: string; content: string; confirmText?: string; cancelText?: string; confirmColor?: string }) => true),
    navigateBack: vi.fn(),
    // The wrappers look up the global timer functions when called, so the fake timers drive the
    // countdown.
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
  } satisfies CloseAccountDeps
  const flow = createCloseAccount(deps)
  return { flow, deps, toasts, order }
}

describe('isPhoneAccount', () => {
  it.each([
    ['13900000123', true],
    ['23900000123', false],
    ['1390000012', false],
    ['139000001234', false],
    ['1390000012a', false],
    [' 13900000123', false],
    ['a@b.cn', false],
  ])('%s → %s', (account, ok) => expect(isPhoneAccount(account)).toBe(ok))
})

describe('step 1', () => {
  it('下一步 needs the tick; ticking twice unticks', () => {
    const { flow, toasts } = setup()
    flow.next()
    expect([flow.state.step, toasts.pop()]).toEqual([1, '请先阅读并勾选同意注销协议'])
    flow.toggleAgree()
    flow.toggleAgree()
    // Two toggles leave the box unticked, so the step must stay at 1.
    flow.next()
    expect(flow.state.step).toBe(1)
    flow.toggleAgree()
    flow.next()
    expect(flow.state.step).toBe(2)
  })

  it('暂不注销 leaves only on 确定', async () => {
    const { flow, deps } = setup()
    // Applies to the first dialog only; the mock then returns to its default of true, and the
    // second attempt leaves.
    deps.confirm.mockResolvedValueOnce(false)
    await flow.notNow()
    expect(deps.navigateBack).not.toHaveBeenCalled()
    await flow.notNow()
    expect(deps.confirm).toHaveBeenLastCalledWith(expect.objectContaining({ content: '确定暂不注销账户吗？', confirmText: '确定', cancelText: '继续注销' }))
    expect(deps.navigateBack).toHaveBeenCalledTimes(1)
  })
})

describe('the code button', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // requestCode never settles in this setup, yet the toast and the countdown must start right
  // away.
  it('requests one code per 60 s without waiting for the reply', async () => {
    const { flow, deps, toasts } = setup()
    flow.sendCode()
    flow.sendCode()
    expect(deps.requestCode).toHaveBeenCalledTimes(1)
    expect(deps.requestCode).toHaveBeenCalledWith('13900000123')
    expect(toasts).toEqual(['验证码已发送'])
    // After 59 ticks the countdown has gone from 60 to 1 and still blocks a request; the sixtieth
    // tick brings it to 0 and frees the button.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(flow.state.countdown).toBe(1)
    flow.sendCode()
    expect(deps.requestCode).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(flow.state.countdown).toBe(0)
    flow.sendCode()
    expect(deps.requestCode).toHaveBeenCalledTimes(2)
  })

  it('leaving the screen stops the countdown', async () => {
    const { flow } = setup()
    flow.sendCode()
    flow.dispose()
    await vi.advanceTimersByTimeAsync(5_000)
    // dispose clears the interval but leaves the state as it was, so the value stays at 60 instead
    // of dropping to 55.
    expect(flow.state.countdown).toBe(60)
  })
})

// submit does not look at the step, so these cases call it directly after setting the code.
describe('确认注销', () => {
  // Each row breaks one condition: three characters is below the minimum of four, while the second
  // row has a long enough code but no phone number.
  it.each([
    ['a 3-character code', '13900000123', '123'],
    ['an account that is not a phone number', 'agent@x.cn', '1234'],
  ])('%s is refused before any dialog', async (_n, account, code) => {
    const { flow, deps, toasts } = setup(account)
    flow.state.code = code
    expect(await flow.submit()).toBe(false)
    expect(toasts).toEqual(['请完成手机号及验证码验证'])
    expect(deps.confirm).not.toHaveBeenCalled()
  })

  it('再想想 sends nothing', async () => {
    const { flow, deps } = setup()
    flow.state.code = '1234'
    // Both the account and the code pass here, so the declined dialog is what stops the request.
    deps.confirm.mockResolvedValueOnce(false)
    expect(await flow.submit()).toBe(false)
    expect(deps.closeAccount).not.toHaveBeenCalled()
  })

  it('a confirmed close with the right code closes on the server, then signs out locally', async () => {
    const { flow, deps, order } = setup()
    flow.state.code = '246810'
    expect(await flow.submit()).toBe(true)
    expect(deps.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '确认注销', confirmText: '确认注销', cancelText: '再想想', confirmColor: '#e54d42' }))
    expect(deps.closeAccount).toHaveBeenCalledWith({ account: '13900000123', code: '246810' })
    // The loading mask must be gone before signing out, which leaves this screen.
    expect(order).toEqual(['loading', 'close', 'hide', 'signOut'])
  })

  // The first row shows the server's own message. The second has no reply at all and gets the
  // fallback, which happens to be the same text.
  it.each([
    ['a wrong code', { code: 400, msg: '验证码不正确' }, '验证码不正确'],
    ['a failed request', new Error('offline'), '验证码不正确'],
  ])('%s keeps the session and says so', async (_n, reply, toast) => {
    const { flow, deps, toasts } = setup('13900000123', reply)
    flow.state.code = '0000'
    expect(await flow.submit()).toBe(false)
    expect(deps.signOutLocally).not.toHaveBeenCalled()
    expect(toasts).toEqual([toast])
    // Success or failure, the mask is hidden once.
    expect(deps.hideLoading).toHaveBeenCalledTimes(1)
  })
})
