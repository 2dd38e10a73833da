import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { installPlatform } from '@/platform'
import { choosePlatform } from '@/platform/choose'
import { installRpx } from '@/common/rpx'
import { localePlugin } from '@/locale'
import App from './App.vue'

async function start(): Promise<void> {
  installPlatform(await choosePlatform())
  installRpx()
  createApp(App).use(createPinia()).use(localePlugin).mount('#app')
}

start().catch((err) => {
  console.error('启动失败', err)
  const root = document.getElementById('app')
  if (root) root.textContent = '应用启动失败，请刷新重试'
})
