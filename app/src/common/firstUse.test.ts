/*
 * Checks that firstUse shares one import among its callers and forgets it only when it fails.
 */
import { describe, expect, it, vi } from 'vitest'
import { firstUse } from './firstUse'

describe('firstUse', () => {
  it('imports once however often it is loaded, and holds what came', async () => {
    const importer = vi.fn(async () => ({ name: 'calendar' }))
    const part = firstUse(importer)
    expect(part.loaded.value).toBeNull()
    // The second call arrives while the import is pending and joins the same promise; the later
    // one finds it already settled.
    await Promise.all([part.load(), part.load()])
    await part.load()
    expect(importer).toHaveBeenCalledTimes(1)
    expect(part.loaded.value).toEqual({ name: 'calendar' })
  })

  it('tries again after a failed import, and every caller of the failed one hears of it', async () => {
    const importer = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('list')
    const part = firstUse(importer as () => Promise<string>)
    // Waiting for both rejections matters: each caller's catch clears the remembered promise, and
    // the retry must start after that.
    const first = await Promise.allSettled([part.load(), part.load()])
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(part.loaded.value).toBeNull()
    await part.load()
    expect(importer).toHaveBeenCalledTimes(2)
    expect(part.loaded.value).toBe('list')
  })
})
