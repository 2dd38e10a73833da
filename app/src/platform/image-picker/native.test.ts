/*
 * Runs the native image picker against a fake phone and follows a picture from the camera plugin's
 * answer to a readable temporary file. The other cases check that a cancel and a refused
 * permission reach the caller with the plugin's own message.
 */
import { describe, expect, it } from 'vitest'
import { bootPhone, PHONES, PICKED_BYTES } from '../native-bridge/phonePlugins'

/**
 * Call it after bootPhone, as the imports inside must find the phone in place. The picker and the
 * test share one files object, so a path the picker returns can be read back here.
 */
async function picker() {
  const { createNativeImagePicker } = await import('./native')
  const { createNativeFiles } = await import('../files/native')
  const files = createNativeFiles()
  return { pick: createNativeImagePicker(() => files), files }
}

describe.each(PHONES)('picking a picture on %s', (os) => {
  it.each([
    [['album'], 'PHOTOS'],
    [['camera'], 'CAMERA'],
    [['album', 'camera'], 'PROMPT'],
  ] as const)('from %j asks the camera plugin for %s and keeps the picture as a temporary file', async (sourceType, source) => {
    const { phone } = bootPhone(os)
    const { pick, files } = await picker()
    // The spread makes a mutable copy, because the table's "as const" arrays are readonly.
    const { tempFilePaths } = await pick.chooseImage({ count: 1, sourceType: [...sourceType] })
    expect(phone.callsTo('Camera', 'getPhoto')[0].options).toMatchObject({ source, resultType: 'uri', quality: 90, promptLabelPhoto: '从相册选择', promptLabelPicture: '拍照' })
    expect(tempFilePaths[0]).toMatch(/^temp:\/\/\w+\.jpeg$/)
    expect(await (await files.read(tempFilePaths[0])).text()).toBe(PICKED_BYTES)
  })

  it('a picker the user closes rejects with the plugin\'s cancel, and keeps nothing', async () => {
    const { state } = bootPhone(os)
    // A null picture makes the fake camera act as if the user had closed the picker.
    state.pickedPhoto = null
    const { pick } = await picker()
    await expect(pick.chooseImage({ count: 1, sourceType: ['album'] })).rejects.toMatchObject({ message: 'User cancelled photos app' })
    expect([...state.files.keys()]).toEqual([])
  })

  it('a camera the user refused rejects with the plugin\'s denial', async () => {
    const { state } = bootPhone(os)
    state.permissions.camera = 'denied'
    const { pick } = await picker()
    await expect(pick.chooseImage({ count: 1, sourceType: ['camera'] })).rejects.toMatchObject({ message: 'User denied access to camera' })
  })
})
