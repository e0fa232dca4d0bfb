import type { Q } from '../../db/tables.ts'
import { namePinyin } from './users.ts'

export interface FriendRow {
  id: number
  user_id: number
  friend_user_id: number
  nickname: string
  create_time: number
  py_of?: string
  nickname_py?: string
}

export const getFriend = (db: Q, userId: number, friendUserId: number): Promise<FriendRow | undefined> =>
  db.selectFrom('im_friend').selectAll().where('user_id', '=', userId).where('friend_user_id', '=', friendUserId).executeTakeFirst()


/** Makes `friendUserId` a friend of `userId` (one direction); true when the friendship is new. */
export async function addFriendship(db: Q, userId: number, friendUserId: number): Promise<boolean> {
  const added = await db
    .insertInto('im_friend')
    .values({ user_id: userId, friend_user_id: friendUserId, create_time: Date.now() })
    .onConflict((oc) => oc.columns(['user_id', 'friend_user_id']).doNothing())
    .executeTakeFirst()
  return Number(added.numInsertedOrUpdatedRows ?? 0n) > 0
}

/** Ends the friendship in one direction; true when there was one. */
export async function removeFriendship(db: Q, userId: number, friendUserId: number): Promise<boolean> {
  const removed = await db.deleteFrom('im_friend').where('user_id', '=', userId).where('friend_user_id', '=', friendUserId).executeTakeFirst()
  return Number(removed.numDeletedRows) > 0
}

/** The owner's remark for a friend, with its pinyin in the same statement; answers the friend's user id, or undefined when the entry is not the owner's. */
export async function setNickname(db: Q, ownerId: number, id: number, nickname: string): Promise<number | undefined> {
  const row = await db
    .updateTable('im_friend')
    .set({ nickname, py_of: nickname, nickname_py: namePinyin(nickname) })
    .where('id', '=', id)
    .where('user_id', '=', ownerId)
    .returning('friend_user_id')
    .executeTakeFirst()
  return row?.friend_user_id
}
