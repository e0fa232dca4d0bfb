/** The share and send-to-client actions as screens call them, wired to the platform. */
import { navigateTo } from '@/app/navigator'
import { setClipboardData } from '@/platform/clipboard'
import { appLink, shareToApps } from '@/platform/share'
import { setStorageSync } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import { openSendToClients } from '@/pages/chat/send-to-clients'
import { shareOrCopy } from './share-sheet'

const toast = (title: string) => showToast({ title, icon: 'none' })

/** Shares a screen of the app (its share title and route) with a text to other apps. */
export function shareScreen(title: string, route: string, text?: string) {
  return shareOrCopy({ title, text, url: appLink(route) }, { shareToApps, setClipboard: setClipboardData, toast })
}

/** Opens the picker to send this text to clients. */
export function sendTextToClients(text: string) {
  return openSendToClients(text, { setStorage: setStorageSync, navigateTo: (url) => navigateTo({ url }), toast })
}
