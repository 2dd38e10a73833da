import { describe, expect, it } from 'vitest'
import { bootPhone, PHONES } from '../native-bridge/phonePlugins'

describe.each(PHONES)('saving to the photo album on %s', (os) => {
  it("creates the app's album once and saves the picture's native file into it", async () => {
    const { state, phone } = bootPhone(os)
    state.files.set('CACHE/quorvie-temp/poster.png', { data: btoa('PNG'), ctime: 1 })
    // Imported only after bootPhone, so on first load the module meets a phone that is already set
    // up.
    const { createNativeAlbum } = await import('./native')
    const album = createNativeAlbum()
    const first = await album.saveImage('temp://poster.png')
    // The second save must find the existing album: one createAlbum call, yet two saved photos.
    await album.saveImage('temp://poster.png')
    expect(state.albums).toEqual([{ name: 'Quorvie', identifier: 'album-1' }])
    expect(phone.callsTo('Media', 'createAlbum')).toHaveLength(1)
    const root = os === 'android' ? 'file:///data/user/0/com.quorvie.chat/cache' : 'file:///var/mobile/Containers/Data/Application/6A1E/Library/Caches'
    expect(state.savedPhotos).toEqual([
      { path: `${root}/quorvie-temp/poster.png`, albumIdentifier: 'album-1' },
      { path: `${root}/quorvie-temp/poster.png`, albumIdentifier: 'album-1' },
    ])
    // Android says where the copy went; iOS keeps it in the library, so the local path stands.
    expect(first).toBe(os === 'android' ? '/storage/emulated/0/Pictures/Quorvie/poster.png' : 'temp://poster.png')
  })
})

describe('saving to the photo album on iOS without access', () => {
  it("rejects with the plugin's own refusal", async () => {
    const { state } = bootPhone('ios')
    state.files.set('CACHE/quorvie-temp/poster.png', { data: btoa('PNG'), ctime: 1 })
    // Has to be set before the save, which then rejects and leaves savedPhotos empty.
    state.permissions.photos = 'denied'
    const { createNativeAlbum } = await import('./native')
    await expect(createNativeAlbum().saveImage('temp://poster.png')).rejects.toMatchObject({ message: 'Access to photos not allowed by user' })
    expect(state.savedPhotos).toEqual([])
  })
})
