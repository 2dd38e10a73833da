/*
 * Boots the app in a fixed order: the platform is chosen and installed first, then the page list
 * goes to navigation, then the Vue app is mounted with its store and locale plugins. A rejection
 * or throw anywhere in that chain lands in the final catch, which logs it and replaces the content
 * of #app with a plain message.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { Capacitor } from '@capacitor/core'
import { installPlatform } from '@/platform'
import { choosePlatform } from '@/platform/choose'
import { navigation } from '@/platform/navigation'
import { registerServiceWorker } from '@/platform/service-worker/register'
import { appConfig } from '@/config/appConfig'
import { stackPages } from '@/config/pages'
import { createIdentity } from '@/common/identity'
import { createUpgrade } from '@/common/upgrade'
import { globalData } from '@/common/globalData'
import { installRpx } from '@/common/rpx'
import { localePlugin } from '@/locale'
import App from './App.vue'

async function start(): Promise<void> {
  installPlatform(
    await choosePlatform({
      app: { appId: appConfig.appid, appName: appConfig.about.appName, version: appConfig.about.version, channel: Capacitor.isNativePlatform() ? appConfig.channel : 'h5' },
      // Wrapped in a function so that globalData is consulted at each call, not while starting.
      translate: (key) => globalData.translate(key),
      identity: createIdentity(),
      upgrade: createUpgrade(),
    }),
  )
  navigation.setPages(stackPages)
  installRpx()
  createApp(App).use(createPinia()).use(localePlugin).mount('#app')
  registerServiceWorker()
}

start().catch((err) => {
  console.error('启动失败', err)
  const root = document.getElementById('app')
  if (root) root.textContent = '应用启动失败，请刷新重试'
})
