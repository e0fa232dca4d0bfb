/*
 * Checks which addresses get a drawn letter and which stay pictures.
 */
import { describe, expect, it } from 'vitest'
import { letterAvatar } from './avatar'

describe('letterAvatar', () => {
  // The number picks one of eight colours by remainder: 100001 gives 1, orange. Heat addresses add
  // 2 first, so heat 1 and user 3 share a colour. `admin_notice` ignores the name.
  it.each([
    ['http://im:8080/avatar/user/12.svg', '林晓安', { letter: '林', colour: '#ef4444' }],
    ['/avatar/group/100001.svg', 'Tavrilo经纪人交流群', { letter: 'T', colour: '#f97316' }],
    ['http://im/avatar/user/3.svg', '文案助理·小安', { letter: '小', colour: '#8b5cf6' }],
    ['http://im/avatar/heat/1.svg', '沪上房探', { letter: '沪', colour: '#8b5cf6' }],
    ['http://im/avatar/admin_notice.svg', '管理员通知', { letter: '公', colour: '#ef4444' }],
    ['http://im/avatar/user/9.svg', '', { letter: '?', colour: '#f97316' }],
  ])('draws %s as its character and colour', (url, name, expected) => {
    expect(letterAvatar(url, name)).toEqual(expected)
  })

  // The second address has the generated path but ends in `.png`, so it does not match.
  it.each([['http://im/uploads/0123456789abcdef0123456789abcdef.png'], ['http://cdn/avatar/user/12.png'], [''], [undefined]])('leaves a real picture (%s) to the image', (url) => {
    expect(letterAvatar(url, '林晓安')).toBeNull()
  })
})
