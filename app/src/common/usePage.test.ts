/*
 * Checks that the page helpers hand their arguments to the shared serviceClient unchanged and
 * return what it answers. The spies replace its methods, so no request leaves the test, and the
 * mixin can be called without a component because it injects nothing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { serviceClient } from '@/common/request'
import { usePageMixin } from './usePage'

// serviceClient is shared by the tests, so a spy left in place would carry over into the next one.
beforeEach(() => vi.restoreAllMocks())

describe('usePageMixin', () => {
  it.each([
    ['httpGet', 'get'],
    ['httpPost', 'post'],
    ['httpDelete', 'delete'],
  ] as const)('%s calls the request layer with path, data and options', async (helper, method) => {
    const spy = vi.spyOn(serviceClient, method).mockResolvedValue({ ok: 1 })
    await expect(usePageMixin()[helper]('chat/deleteMsg', { id: [1] }, { showLoading: true })).resolves.toEqual({ ok: 1 })
    expect(spy).toHaveBeenCalledWith('chat/deleteMsg', { id: [1] }, { showLoading: true })
  })

  it('merges extra headers through the request layer and names the home page', () => {
    const spy = vi.spyOn(serviceClient, 'header').mockReturnValue({ 'Content-Type': 'text/event-stream' })
    const mixin = usePageMixin()
    expect(mixin.setHttpHeader({ 'Content-Type': 'text/event-stream' })).toEqual({ 'Content-Type': 'text/event-stream' })
    expect(spy).toHaveBeenCalledWith({ 'Content-Type': 'text/event-stream' })
    expect(mixin.homePagePath).toBe('/pages/index/index')
  })
})
