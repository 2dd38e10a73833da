import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import type { PageStack } from './PageStack'

/** Android's back button goes to the top page's back press instead of the web view's history. */
export function connectHardwareBack(stack: PageStack): void {
  if (!Capacitor.isNativePlatform()) return
  void App.addListener('backButton', () => {
    stack.backPress()
  })
}

export function exitApp(): void {
  if (Capacitor.isNativePlatform()) void App.exitApp()
}
