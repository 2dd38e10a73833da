import type { Clipboard } from './types'

/** Copies through the hidden-textarea command where the async clipboard is missing or refused. */
function legacyCopy(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

export function createWebClipboard(nav: Pick<Navigator, 'clipboard'> | undefined = typeof navigator !== 'undefined' ? navigator : undefined): Clipboard {
  return {
    async write(text) {
      try {
        if (nav?.clipboard?.writeText) {
          await nav.clipboard.writeText(text)
          return
        }
      } catch {
        // Refused (no focus, no permission): the legacy command may still work.
      }
      if (!legacyCopy(text)) throw new Error('clipboard refused')
    },
    async read() {
      if (!nav?.clipboard?.readText) throw new Error('clipboard unreadable')
      return nav.clipboard.readText()
    },
  }
}
