/*
 * Drives saveToAlbum against a fake platform whose settings decide how the download, the
 * permission, the dialog and the album answer. Each test first sets those answers, then checks
 * both the settled promise and the records the fake keeps of what was asked, shown and saved. The
 * fake is rebuilt before each test, so no record carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, fakeSystemInfo, type FakePlatform } from '@/platform/fake'
import { saveToAlbum } from './albumSaver'

let fake: FakePlatform
/**
 * saveToAlbum rejects without waiting for its dialog. A zero timeout runs after the pending
 * promise callbacks, so the dialog's follow-up has finished before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

function onOs(os: 'android' | 'ios') {
  fake.system.info = fakeSystemInfo({ platform: os, osName: os })
}

beforeEach(() => {
  fake = createFakePlatform()
})

describe('saveToAlbum', () => {
  it('fails a 404 download with "下载失败：404" and saves nothing', async () => {
    fake.http.downloadHandler = () => ({ statusCode: 404, tempFilePath: '' })
    await expect(saveToAlbum('https://cdn.test/p.png', fake)).rejects.toThrow('下载失败：404')
    expect(fake.album.saved).toEqual([])
    // The status is checked before the permission, so a failed download never bothers the user
    // with a request.
    expect(fake.permissions.requests).toEqual([])
  })

  it.each(['android', 'ios'] as const)('saves a downloaded picture on %s and says so', async (os) => {
    onOs(os)
    fake.http.downloadHandler = () => ({ statusCode: 200, tempFilePath: 'temp://d.png' })
    await expect(saveToAlbum('https://cdn.test/p.png', fake)).resolves.toBe('temp://d.png')
    expect(fake.album.saved).toEqual(['temp://d.png'])
    expect(fake.ui.toasts).toEqual([expect.objectContaining({ title: '图片已成功保存至相册', icon: 'none' })])
  })

  it('asks Android for the storage permission and saves a local file as it is', async () => {
    onOs('android')
    await saveToAlbum('temp://poster.png', fake)
    expect(fake.http.downloads).toEqual([])
    expect(fake.permissions.requests).toEqual(['android.permission.WRITE_EXTERNAL_STORAGE'])
    expect(fake.album.saved).toEqual(['temp://poster.png'])
  })

  // On Android 0 fails quietly and only -1 opens the dialog; on iOS a refusal is always 0 and
  // opens it.
  it.each([
    ['android refused once', 'android', 0, false],
    ['android refused for good', 'android', -1, true],
    ['ios refused', 'ios', 0, true],
  ] as const)('%s: fails, dialog shown = %s', async (_name, os, result, dialog) => {
    onOs(os)
    fake.permissions.android['android.permission.WRITE_EXTERNAL_STORAGE'] = result as 0 | -1
    // Both refusals are set in every row, but saveToAlbum consults only the one that belongs to
    // the current system.
    fake.permissions.photoLibrary = false
    await expect(saveToAlbum('temp://p.png', fake)).rejects.toThrow('没有权限：' + result)
    await flush()
    expect(fake.album.saved).toEqual([])
    expect(fake.ui.dialogs.map((d) => d.title)).toEqual(dialog ? ['没有权限'] : [])
    if (dialog) {
      expect(fake.ui.dialogs[0]).toMatchObject({ confirmText: '设置权限', showCancel: true })
      expect(fake.permissions.settingsOpened).toBe(1)
    }
  })

  it('does not open the settings when the permission dialog is cancelled', async () => {
    onOs('ios')
    fake.permissions.photoLibrary = false
    fake.ui.dialogAnswer = { confirm: false, cancel: true }
    await expect(saveToAlbum('temp://p.png', fake)).rejects.toThrow()
    await flush()
    expect(fake.permissions.settingsOpened).toBe(0)
  })

  it('shows "出错了" with the error when the album refuses', async () => {
    // No system is chosen here, so the fake's default must grant the permission for the save to be
    // reached at all.
    fake.album.fail = new Error('disk full')
    await expect(saveToAlbum('temp://p.png', fake)).rejects.toThrow('disk full')
    await flush()
    expect(fake.ui.dialogs).toEqual([expect.objectContaining({ title: '出错了', showCancel: false })])
    expect(fake.ui.dialogs[0].content).toContain('disk full')
    expect(fake.ui.toasts).toEqual([])
  })
})
