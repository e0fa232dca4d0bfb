import type { Db } from '../../db/open.ts'
import { storePinyin } from './pinyin.ts'

export interface FriendRow {
  id: number
  user_id: number
  friend_user_id: number
  nickname: string
  create_time: number
  py_of?: string
  nickname_py?: string
}

export const getFriend = (db: Db, userId: number, friendUserId: number) =>
  db.prepare('SELECT * FROM im_friend WHERE user_id = ? AND friend_user_id = ?').get(userId, friendUserId) as FriendRow | undefined

export const getFriendById = (db: Db, id: number) => db.prepare('SELECT * FROM im_friend WHERE id = ?').get(id) as FriendRow | undefined

export function addFriendship(db: Db, userId: number, friendUserId: number): void {
  db.prepare('INSERT OR IGNORE INTO im_friend (user_id, friend_user_id, create_time) VALUES (?, ?, ?)').run(userId, friendUserId, Date.now())
}

export function removeFriendship(db: Db, userId: number, friendUserId: number): void {
  db.prepare('DELETE FROM im_friend WHERE user_id = ? AND friend_user_id = ?').run(userId, friendUserId)
}

export function setNickname(db: Db, id: number, nickname: string): void {
  db.prepare('UPDATE im_friend SET nickname = ? WHERE id = ?').run(nickname, id)
  storePinyin(db, 'im_friend', id)
}
