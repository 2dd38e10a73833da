import type { App } from 'vue'
import { zhHans } from './zh-Hans'

export const messages: Record<string, Record<string, string>> = { 'zh-Hans': zhHans }

/** The locale facility: one language, chosen at build time. */
export const locale = { locale: 'zh-Hans' }

/** The text of a locale key; an unknown key reads as itself so a missing text shows up plainly. */
export function translate(key: string): string {
  return messages[locale.locale]?.[key] ?? key
}

/** Makes `$t(key)` available in every template. */
export const localePlugin = {
  install(app: App): void {
    app.config.globalProperties.$t = translate
  },
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: (key: string) => string
  }
}
