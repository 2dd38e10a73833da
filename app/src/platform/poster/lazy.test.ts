/*
 * Checks when the lazy painter calls its loader, using a mock loader in place of the real import.
 * One case counts the loads over three posters, the other lets the first load fail.
 */
import { describe, expect, it, vi } from 'vitest'
import { lazyCanvasPosterPainter } from './lazy'
import type { PosterPainter } from './types'

const node = { type: 'view' as const }

describe('the poster painter loaded on first use', () => {
  it('loads once for every poster and nothing before the first', async () => {
    const painter: PosterPainter = { render: vi.fn(async () => 'blob:poster') }
    const load = vi.fn(async () => painter)
    const lazy = lazyCanvasPosterPainter(load)
    expect(load).not.toHaveBeenCalled()
    // Both renders are called before the load has resolved, so the second must join the pending
    // promise instead of loading again.
    expect(await Promise.all([lazy.render(node, 600), lazy.render(node, 600)])).toEqual(['blob:poster', 'blob:poster'])
    await lazy.render(node, 750)
    expect(load).toHaveBeenCalledTimes(1)
    expect(painter.render).toHaveBeenLastCalledWith(node, 750)
  })

  it('tries the load again after it failed', async () => {
    const painter: PosterPainter = { render: async () => 'blob:poster' }
    // Just the first call rejects; the second render succeeds only if the failed promise was
    // forgotten.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(painter)
    const lazy = lazyCanvasPosterPainter(load)
    await expect(lazy.render(node, 600)).rejects.toThrow('offline')
    expect(await lazy.render(node, 600)).toBe('blob:poster')
    expect(load).toHaveBeenCalledTimes(2)
  })
})
