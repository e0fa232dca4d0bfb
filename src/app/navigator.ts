/*
 * Lets any module navigate without holding a navigator: one is installed into module state, and
 * the functions here forward to whichever is current. Installing another replaces it for all
 * callers. Navigation before installation throws.
 */
import type { AnimationType, Navigator } from './stack'
import type { PageInstance } from './types'

let active: Navigator | null = null

/** Makes this navigator the one the functions below drive (the app's, or a test's). */
export function installNavigator(nav: Navigator): void {
  active = nav
}

export function currentNavigator(): Navigator {
  if (!active) throw new Error('navigator not installed')
  return active
}

export function navigateTo(options: { url: string; animationType?: AnimationType }): Promise<void> {
  return currentNavigator().navigateTo(options)
}

export function redirectTo(options: { url: string }): Promise<void> {
  return currentNavigator().redirectTo(options)
}

export function reLaunch(options: { url: string }): Promise<void> {
  return currentNavigator().reLaunch(options)
}

export function switchTab(options: { url: string }): Promise<void> {
  return currentNavigator().switchTab(options)
}

export function navigateBack(options: { delta?: number } = {}): Promise<void> {
  return currentNavigator().navigateBack(options)
}

export function getCurrentPages(): PageInstance[] {
  // Unlike the navigating calls, reading the stack before a navigator is installed gives an empty
  // list instead of throwing.
  return active ? active.getCurrentPages() : []
}

export type { AnimationType }
