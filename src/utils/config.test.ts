/*
 * Checks how the deployment settings are put together: the order of their sources, the reading of
 * the injected meta tag and the joining of addresses. `resolveSettings` takes its sources as
 * arguments, so these cases need neither real environment variables nor a page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { readConfigMeta } from '@/platform/config-meta'
import { joinUrl, resolveSettings } from './config'

describe('deployment settings', () => {
  afterEach(() => {
    // The meta tag lives in the shared document and would otherwise be seen by later tests.
    document.head.innerHTML = ''
  })

  it('prefers env over the injected meta over the defaults', () => {
    const meta = { imUrl: 'http://meta:9000/', contentUrl: 'http://meta:9001/content', wssUrl: 'ws://meta:9000/wss' }
    // Only the IM address comes from env. The socket address stays with the meta, while the update
    // and agreement addresses are built from the winning IM address.
    const s = resolveSettings({ VITE_IM_URL: 'http://env:7000' }, meta)
    expect(s.imUrl).toBe('http://env:7000')
    expect(s.contentUrl).toBe('http://meta:9001/content')
    expect(s.wssUrl).toBe('ws://meta:9000/wss')
    expect(s.updateConfig).toEqual({ url: 'http://env:7000/common/pub/checkVersion', bgColor: '', iconUrl: '' })
    expect(s.agreementUrl).toBe('http://env:7000/static/agreement/user.html')

    const d = resolveSettings({}, {})
    expect([d.imUrl, d.wssUrl, d.contentUrl]).toEqual(['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/wss', 'http://127.0.0.1:8081/content'])
    // With no socket address configured it is derived from the IM address, and https turns into
    // wss.
    expect(resolveSettings({ VITE_IM_URL: 'https://im.example' }, {}).wssUrl).toBe('wss://im.example/wss')
    expect(d.notifySoundUrl).toBe('http://127.0.0.1:8080/static/voice/notify.mp3')
  })

  it('reads the meta the IM server injects and ignores a damaged one', () => {
    document.head.innerHTML = `<meta name="tavrilo-config" content='{"imUrl":"http://h:1","douyinHosts":["a.example"]}'>`
    expect(readConfigMeta()).toEqual({ imUrl: 'http://h:1', douyinHosts: ['a.example'] })
    // Broken JSON gives an empty object rather than an exception, so every setting can fall back.
    document.head.innerHTML = `<meta name="tavrilo-config" content="{not json">`
    expect(readConfigMeta()).toEqual({})
  })

  it.each([
    ['http://h', 'common/pub/bindGroup', 'http://h/common/pub/bindGroup'],
    ['http://h/', '/common/pub/bindGroup', 'http://h/common/pub/bindGroup'],
    ['http://h/content', '/Knowledgebase/title?count=3', 'http://h/content/Knowledgebase/title?count=3'],
  ])('joins %s and %s with one slash', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url)
  })
})
