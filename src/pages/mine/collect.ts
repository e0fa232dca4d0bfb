/*
 * Serves the two favourites tabs: the tab value picks both the list query and the function that
 * turns a raw record into a displayed one. Both choices treat whatever is not 'knowledge' as
 * video, so a further tab needs a branch in each.
 */
import { deriveKnowledge } from '../knowledge/knowledge'
import { deriveFavouriteVideo } from '../video/video'

export type CollectTab = 'knowledge' | 'video'

export const COLLECT_TABS: { name: CollectTab; title: string }[] = [
  { name: 'knowledge', title: '文案库' },
  { name: 'video', title: '提示词' },
]

/** The favourites query of a tab: no label, the user's favourites only, newest first. */
export function collectQuery(tab: CollectTab, like: string, skip: number, size: number): Record<string, unknown> {
  const base = { like, isFavourite: true, skip, size, ascending: false }
  return tab === 'knowledge' ? { ...base, sort: 'CreateTime' } : { ...base, sort: 'PublishTime', status: 'A' }
}

export const deriveCollected = (tab: CollectTab) => (tab === 'knowledge' ? deriveKnowledge : deriveFavouriteVideo)

export const SIGN_IN_HINT = '请先登录系统，点击我的->去登录'
