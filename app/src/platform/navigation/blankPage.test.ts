/*
 * Checks the blank-page detector on small detached DOM trees: the one-off test against single
 * snippets, then the watcher under fake timers. After changing the tree, a watcher case awaits a
 * resolved promise, because the MutationObserver callback runs as a microtask and it is this
 * callback that starts or clears the blank timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BLANK_WAIT, showsNothing, watchBlank } from './blankPage'

function el(html: string): HTMLElement {
  const div = document.createElement('div')
  div.innerHTML = html
  return div
}

describe('a blank page', () => {
  it.each([
    ['an empty placeholder', '<div class="page-body"></div>', true],
    ['white space only', '<div>\n  </div>', true],
    ['text', '<p>帮助中心</p>', false],
    ['a picture', '<img src="/static/logo.png">', false],
    ['a loading indicator', '<div class="van-loading"></div>', false],
    ['a picture drawn as a background', '<div style="background-image: url(/a.png)"></div>', false],
    ['a button without text', '<button aria-label="返回"></button>', false],
  ])('%s shows nothing: %s', (_n, html, blank) => expect(showsNothing(el(html))).toBe(blank))

  describe('watched', () => {
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('is reported only after staying blank, and again when content arrives', async () => {
      const root = el('<div class="page-body"></div>')
      const report = vi.fn()
      const stop = watchBlank(root, report)
      // watchBlank checks once before it returns, so the wait counts from that call: nothing at
      // 999 ms, the report at 1000.
      vi.advanceTimersByTime(BLANK_WAIT - 1)
      expect(report).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(report).toHaveBeenLastCalledWith(true)
      root.firstElementChild!.textContent = '文章'
      await Promise.resolve()
      expect(report).toHaveBeenLastCalledWith(false)
      stop()
    })

    it('stops watching once the page shows text, but not while it shows only a spinner', async () => {
      const root = el('<div class="van-loading"></div>')
      const report = vi.fn()
      const stop = watchBlank(root, report)
      // The spinner matches SHOWN but holds no text, so the observer is still connected and this
      // removal starts the wait.
      root.innerHTML = ''
      await Promise.resolve()
      vi.advanceTimersByTime(BLANK_WAIT)
      expect(report).toHaveBeenLastCalledWith(true)
      root.innerHTML = '<p>帮助中心</p>'
      await Promise.resolve()
      expect(report).toHaveBeenLastCalledWith(false)
      root.innerHTML = ''
      await Promise.resolve()
      vi.advanceTimersByTime(BLANK_WAIT * 2)
      // The two calls are the true and the false above: the paragraph's text disconnected the
      // observer, so emptying the root again starts no timer.
      expect(report).toHaveBeenCalledTimes(2)
      stop()
    })

    it('a page that fills in time is never reported', async () => {
      const root = el('<div></div>')
      const report = vi.fn()
      const stop = watchBlank(root, report)
      vi.advanceTimersByTime(BLANK_WAIT / 2)
      // Arriving at 500 ms, the image clears the pending timer, so the 2000 ms that follow have
      // nothing to fire.
      root.firstElementChild!.append(document.createElement('img'))
      await Promise.resolve()
      vi.advanceTimersByTime(BLANK_WAIT * 2)
      expect(report).not.toHaveBeenCalled()
      stop()
    })
  })
})
