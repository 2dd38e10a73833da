import { core } from '@/common/core'
import { platform } from '@/platform'
import { findPage, webviewPagePath } from '@/config/pages'
import type { RichTextTap } from './types'

const DATA_COPY = '[DATA-COPY]'
const EXEC_JS = '[EXEC-JS]'

/** Removes one "/" at each end. */
function trimSlash(text: string): string {
  return text.replace(/^\//, '').replace(/\/$/, '')
}

/** Follows an action text: a copy marker, a web address (in-app web page) or a page of the app. */
export function handleActionClick(action: string): void {
  if (typeof action !== 'string' || !action) return
  if (action.startsWith(DATA_COPY)) {
    const rest = action.slice(DATA_COPY.length)
    const end = rest.indexOf(DATA_COPY)
    void core.copyText(end >= 0 ? rest.slice(0, end) : rest)
    return
  }
  if (action.startsWith(EXEC_JS)) return

  const target = trimSlash(action)
  if (target.includes('http')) {
    void Promise.resolve(core.navigateTo({ url: webviewPagePath + '?url=' + target })).catch(() => undefined)
    return
  }
  const path = trimSlash(target.split('?')[0] ?? '')
  if (!findPage(path)) {
    core.showToast({ title: target + ' invalid' })
    return
  }
  void Promise.resolve(core.navigateTo({ url: '/' + target })).catch(() => undefined)
}

/** Handles a tap on an element of rich text: copy marker, link, picture, in that order. */
export function handleRichTextClick(e: RichTextTap): void {
  const attrs = e?.attrs ?? {}
  if (attrs['data-copy'] !== undefined) {
    void core.copyText(String(attrs['data-copy']).split(/\s+/).filter(Boolean).join(' '))
  }
  if (attrs.href) handleActionClick(attrs.href)
  if (String(e?.tagName).toLowerCase() === 'img' && attrs.src) {
    platform().ui.previewImage({ urls: [attrs.src], current: 0 })
  }
}

/** Reads the tapped element as a rich-text tap: its tag name and attributes. */
export function tapOf(el: Element): RichTextTap {
  const attrs: Record<string, string> = {}
  for (const a of Array.from(el.attributes)) attrs[a.name] = a.value
  return { tagName: el.tagName.toLowerCase(), attrs }
}
