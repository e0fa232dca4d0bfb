/**
 * Defines the bottom tab bar's entries and height, and works out the unread badge text for the
 * conversation tab.
 */
export interface TabItem {
  /**
   * Has no leading slash, unlike the paths in the page registry; tabBadge compares against this
   * form.
   */
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const tabBar: TabItem[] = [
  { pagePath: 'pages/index/index', text: '文案创作', iconPath: '/static/image/tabbar/composition.png', selectedIconPath: '/static/image/tabbar/composition.active.png' },
  { pagePath: 'pages/chat/index', text: 'AI员工', iconPath: '/static/image/tabbar/ai-emp.png', selectedIconPath: '/static/image/tabbar/ai-emp.active.png' },
  { pagePath: 'pages/mine/index', text: '我的', iconPath: '/static/image/tabbar/my.png', selectedIconPath: '/static/image/tabbar/my.active.png' },
]

export const TAB_BAR_HEIGHT = 50

/** The conversation list's tab carries the unread total: the number up to 99, then "99+"; none at 0. */
export function tabBadge(tab: TabItem, unread: unknown): string {
  if (tab.pagePath !== 'pages/chat/index') return ''
  // Undefined or non-numeric input counts as 0 and fractions round down, so 99.5 gives "99" and
  // 100 gives "99+".
  const n = Math.floor(Number(unread) || 0)
  if (n <= 0) return ''
  return n > 99 ? '99+' : String(n)
}
