import { getCurrentPages, navigateBack, switchTab } from './navigator'
import { HOME } from './stack'

const CHAT_ROUTE = 'pages/message/chat'

/** The navigation bar's back arrow: the chat always returns to the first tab, others go back one. */
export function barBack(): Promise<void> {
  const pages = getCurrentPages()
  const route = pages[pages.length - 1]?.route
  if (route === CHAT_ROUTE) return switchTab({ url: HOME })
  return navigateBack({ delta: 1 })
}
