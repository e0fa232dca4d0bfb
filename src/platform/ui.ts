import { allowMultipleToast, closeDialog, closeToast, showDialog, showToast as vantToast, type ToastWrapperInstance } from 'vant'
import { trackOverlay } from './overlays'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

// A loading indicator and a message toast can be on screen together; hiding the one must
// not close the other.
allowMultipleToast(true)

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  /** milliseconds; 1500 by default */
  duration?: number
  /** it explains a screen change that follows later (a call that ended): it stays over the next screen */
  carry?: boolean
}

export const DEFAULT_TOAST_MS = 1500

/**
 * A message shown this shortly before a screen change reports the action that changed the screen
 * ("已保存" and back): it goes along to the next screen. Older ones belong to the screen left.
 */
export const TOAST_CARRY_MS = 500

let messageToast: ToastWrapperInstance | null = null
let messageShownAt = 0
let messageCarried = false

export function showToast(options: ToastOptions | string): void {
  const o = typeof options === 'string' ? { title: options } : options
  messageToast?.close()
  messageShownAt = Date.now()
  messageCarried = o.carry ?? false
  const type = o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : o.icon === 'loading' ? 'loading' : 'text'
  messageToast = vantToast({ message: o.title, type, duration: o.duration ?? DEFAULT_TOAST_MS, forbidClick: false, className: 'tv-toast' })
}

export function hideToast(): void {
  messageToast?.close()
  messageToast = null
}

/** A screen change: closes the message the screen left behind, keeps one that reports the change itself. */
export function clearLeftoverToast(): void {
  if (messageToast && !messageCarried && Date.now() - messageShownAt >= TOAST_CARRY_MS) hideToast()
}

let loadingToast: ToastWrapperInstance | null = null

/** A loading indicator; with `mask` the screen behind it cannot be touched. */
export function showLoading(options: { title?: string; mask?: boolean } = {}): void {
  loadingToast?.close()
  loadingToast = vantToast({
    type: 'loading',
    message: options.title ?? '加载中',
    duration: 0,
    forbidClick: options.mask ?? true,
    overlay: false,
    className: 'tv-loading',
  })
}

export function hideLoading(): void {
  loadingToast?.close()
  loadingToast = null
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** colour of the confirm button, e.g. '#e54d42' for a destructive action */
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** A modal dialog; resolves with the user's choice. The back button dismisses it as a cancel. */
export async function showModal(options: ModalOptions): Promise<ModalResult> {
  let release = () => {}
  const dismissed = new Promise<boolean>((resolve) => {
    release = trackOverlay(() => {
      closeDialog()
      resolve(false)
    })
  })
  const chosen = showDialog({
    title: options.title,
    message: options.content ?? '',
    showCancelButton: options.showCancel ?? true,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    confirmButtonColor: options.confirmColor,
    className: 'tv-modal',
    closeOnPopstate: false,
  }).then(
    () => true,
    () => false,
  )
  const confirm = await Promise.race([chosen, dismissed])
  release()
  return { confirm, cancel: !confirm }
}

export function closeAllToasts(): void {
  closeToast(true)
  messageToast = null
  loadingToast = null
}
