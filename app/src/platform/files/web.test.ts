/*
 * Covers the in-memory half of the web file store, so no IndexedDB is needed: contents survive a
 * round trip, and a removed file rejects on later use.
 */
import { describe, expect, it } from 'vitest'
import { createWebFiles } from './web'

describe('web files (temporary)', () => {
  it('keeps a blob under a temp:// path with its extension and reads it back', async () => {
    const files = createWebFiles()
    const path = await files.createTemp(new Blob(['hello'], { type: 'audio/mp4' }), 'rec.m4a')
    expect(path).toMatch(/^temp:\/\/[a-z0-9]+\.m4a$/)
    expect(await (await files.read(path)).text()).toBe('hello')
    // Without a name the extension comes from the MIME type, image/png giving 'png'.
    const other = await files.createTemp(new Blob(['x'], { type: 'image/png' }))
    expect(other).toMatch(/\.png$/)
    // Paths include a counter, so two files made in the same millisecond still differ.
    expect(other).not.toBe(path)
  })

  it('rejects reading, addressing and measuring a file that is gone', async () => {
    const files = createWebFiles()
    const path = await files.createTemp(new Blob(['a']), 'a.aac')
    await files.remove(path)
    await expect(files.read(path)).rejects.toThrow('file not found')
    await expect(files.toUrl(path)).rejects.toThrow()
    await expect(files.audioInfo(path)).rejects.toThrow()
  })
})
