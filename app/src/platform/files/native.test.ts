/*
 * Exercises the native file store against a simulated phone on each platform in PHONES. The first
 * test follows one recording from temporary file to saved copy to removal, checking the phone's
 * raw file state along the way. The others pin down what callers get when a file or the whole
 * saved folder doesn't exist.
 */
import { describe, expect, it } from 'vitest'
import { bootPhone, PHONES } from '../native-bridge/phonePlugins'

describe.each(PHONES)('saved files on %s', (os) => {
  it('keeps a recording as a temporary file in the cache, saves it to the data folder, lists, reads and removes it', async () => {
    const { state } = bootPhone(os)
    const { createNativeFiles } = await import('./native')
    const files = createNativeFiles()
    const temp = await files.createTemp(new Blob(['voice-data'], { type: 'audio/aac' }), 'record.aac')
    // The name part is a base-36 time and counter, so only its shape can be checked; the extension
    // comes from 'record.aac'.
    expect(temp).toMatch(/^temp:\/\/\w+\.aac$/)
    const name = temp.slice('temp://'.length)
    // The phone holds base64 under a directory-prefixed key, so it is decoded before comparing.
    expect(atob(state.files.get(`CACHE/quorvie-temp/${name}`)!.data)).toBe('voice-data')

    const saved = await files.save(temp)
    expect(saved).toBe(`saved://${name}`)
    expect(state.files.has(`DATA/quorvie-saved/${name}`)).toBe(true)
    const listed = await files.list()
    // 'voice-data' is 10 single-byte characters, hence size 10.
    expect(listed).toEqual([{ filePath: saved, size: 10, createTime: expect.any(Number) }])
    const blob = await files.read(saved)
    // The type isn't stored with the file; it is worked out again from the .aac extension.
    expect(blob.type).toBe('audio/aac')
    expect(await blob.text()).toBe('voice-data')
    // The web view loads phone files through its own server.
    expect(await files.toUrl(saved)).toBe(`${os === 'android' ? 'https://localhost' : 'capacitor://localhost'}/_capacitor_file_${os === 'android' ? '/data/user/0/com.quorvie.chat/files' : '/var/mobile/Containers/Data/Application/6A1E/Documents'}/quorvie-saved/${name}`)

    await files.remove(saved)
    expect(await files.list()).toEqual([])
  })

  // Each row names the plugin call that fails first, which shows that errors reach the caller
  // unwrapped.
  it.each([
    ['read', (f: any) => f.read('saved://gone.aac'), "'readFile' failed because file at"],
    ['remove', (f: any) => f.remove('saved://gone.aac'), "'deleteFile' failed because file at"],
    ['audio info', (f: any) => f.audioInfo('saved://gone.aac'), "'stat' failed because file at"],
    ['save', (f: any) => f.save('temp://gone.aac'), "'copy' failed because file at"],
  ])('a missing file: %s rejects with the plugin\'s own error', async (_name, act, message) => {
    bootPhone(os)
    const { createNativeFiles } = await import('./native')
    // Turns the rejection into a value; if the call resolved instead, the match on code below
    // would fail.
    const err = await act(createNativeFiles()).catch((e: unknown) => e)
    expect(err).toMatchObject({ code: 'OS-PLUG-FILE-0008' })
    expect((err as Error).message).toContain(message)
    expect((err as Error).message).toContain('does not exist.')
  })

  it('lists nothing before the first saved file made its folder', async () => {
    bootPhone(os)
    const { createNativeFiles } = await import('./native')
    expect(await createNativeFiles().list()).toEqual([])
  })
})
