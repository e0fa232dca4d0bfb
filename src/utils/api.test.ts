/*
 * Checks what the operation table puts on the wire. Both clients share the `edge` adapter, which
 * records every request and answers with an empty success, so no server is needed. Each request
 * test calls operations and compares the recorded method, address and body literally, including
 * letter case such as `Pub` against `pub`.
 */
import axios, { type AxiosAdapter } from 'axios'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useMemoryStorage } from '@/platform/storage'
import { ArticleDicApi, CityApi, KnowledgeApi, LoginApi, UserApi, VideoApi, emojiApi, friendApi, msgApi } from './api'
import { imClient } from './request'
import { contentClient } from './request-qmd'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/app/navigator', () => ({ reLaunch: vi.fn() }))

interface Sent {
  method: string
  url: string
  body: unknown
}

let sent: Sent[] = []
const edge: AxiosAdapter = async (config) => {
  // Axios has already serialised the body when the adapter runs, hence the parse; undefined stays
  // as it is, so "no body" remains distinct from `{}`.
  sent.push({ method: config.method ?? '', url: axios.getUri(config), body: config.data === undefined ? undefined : JSON.parse(config.data) })
  return { status: 200, statusText: 'OK', headers: {}, config, data: { code: 0, data: [] } }
}

beforeEach(() => {
  sent = []
  useMemoryStorage({})
  imClient.defaults.adapter = edge
  contentClient.defaults.adapter = edge
})

/**
 * These equal the built-in defaults of the settings, so the expectations hold only when neither
 * environment nor injected meta overrides them.
 */
const IM = 'http://127.0.0.1:8080'
const CT = 'http://127.0.0.1:8081/content'

describe('operation table', () => {
  it('getArticleDicList writes the fixed params last into the caller object', async () => {
    const params = { size: 100, key: '行业分类' }
    await ArticleDicApi.getArticleDicList(params)
    await ArticleDicApi.getArticleDicList()
    // The caller's own object was changed: its size of 100 became 500, while `key` survived.
    expect(params).toEqual({ size: 500, key: '行业分类', sort: 'CreateTime', ascending: true, skip: 0 })
    expect(sent[0]).toEqual({ method: 'post', url: `${CT}/articleDictionary/list`, body: params })
    // The call without an argument starts from a new `{}`, so the `key` of the first call does not
    // appear.
    expect(sent[1].body).toEqual({ sort: 'CreateTime', ascending: true, skip: 0, size: 500 })
  })

  it('getKnowledgeList keeps the paging fields and replaces only sort', async () => {
    await KnowledgeApi.getKnowledgeList({ skip: 20, size: 10, sort: 'Title', keyword: '学区' })
    expect(sent[0].body).toEqual({ skip: 20, size: 10, sort: 'CreateTime', keyword: '学区' })
  })

  it('appends ids unencoded and ignores the city-list argument', async () => {
    await VideoApi.getCueWord('a b&c')
    await CityApi.getCityList({ skip: 9 })
    // An encoded id would read `a%20b%26c`; the `skip: 9` leaves no trace in the cities address.
    expect(sent.map((s) => s.url)).toEqual([`${CT}/articleVideo/getCueWord?id=a b&c`, `${CT}/region/cities?skip=0&size=5000`])
  })

  it('sends the IM paths as listed, bodies only where the operation has one', async () => {
    // The table lists this path without a leading slash, yet the address still gets exactly one.
    await LoginApi.bindGroup({ client_id: 'c', group_id: 1 })
    await msgApi.bindGroup({ group_id: 1 })
    await LoginApi.login({ account: 'a' })
    await UserApi.getUserInfo()
    await friendApi.addAllFriends()
    await LoginApi.loginByWechatMobileCode('otp')
    expect(sent).toEqual([
      { method: 'post', url: `${IM}/common/pub/bindGroup`, body: { client_id: 'c', group_id: 1 } },
      { method: 'post', url: `${IM}/common/index/bindGroup`, body: { group_id: 1 } },
      { method: 'post', url: `${IM}/common/Pub/login`, body: { account: 'a' } },
      { method: 'post', url: `${IM}/enterprise/user/getUserIfo`, body: undefined },
      { method: 'post', url: `${IM}/enterprise/friend/addAllFriends`, body: {} },
      { method: 'post', url: `${IM}/common/Pub/loginByWechatMobileCode`, body: { code: 'otp' } },
    ])
  })

  it('gives the upload addresses as full URLs', () => {
    // These are getters, read without a call.
    expect([UserApi.uploadAvatar, emojiApi.uploadEmoji, msgApi.uploadUrl]).toEqual([
      `${CT}/upload/mediaSecCheck`,
      `${IM}/common/upload/uploadEmoji`,
      `${IM}/common/upload/uploadFile`,
    ])
  })
})
