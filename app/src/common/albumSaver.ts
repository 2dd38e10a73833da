import { platform as currentPlatform, type Platform } from '@/platform'

export const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE'

/** A readable JSON text of any failure (an Error alone would stringify to "{}"). */
function errorJson(err: unknown): string {
  if (err instanceof Error) return JSON.stringify({ name: err.name, message: err.message })
  try {
    return JSON.stringify(err) ?? String(err)
  } catch {
    return String(err)
  }
}

async function writePermission(p: Platform): Promise<number> {
  const os = p.system.get().platform
  if (os === 'android') return p.permissions.requestAndroid(WRITE_STORAGE)
  if (os === 'ios') return (await p.permissions.canWritePhotoLibrary()) ? 1 : 0
  // The web saves through a download link, which needs no permission.
  return 1
}

/**
 * Saves a picture (a local file or a web address) to the photo album; completes with the saved
 * path or fails with the reason.
 */
export async function saveToAlbum(address: string, p: Platform = currentPlatform()): Promise<string> {
  let path = address
  if (address.startsWith('http')) {
    const res = await p.http.download(address)
    if (res.statusCode !== 200) throw new Error('下载失败：' + res.statusCode)
    path = res.tempFilePath
  }

  const result = await writePermission(p)
  if (result !== 1) {
    if (result === -1 || p.system.get().platform === 'ios') {
      void p.ui
        .dialog({
          title: '没有权限',
          content: '您拒绝了相册写入权限，无法保存图片，请设置允许相册权限后重试！',
          confirmText: '设置权限',
          showCancel: true,
        })
        .then((res) => (res.confirm ? p.permissions.openSettings() : undefined))
        .catch((err) => console.error('[album] opening the settings failed', err))
    }
    throw new Error('没有权限：' + result)
  }

  try {
    const saved = await p.album.saveImage(path)
    p.ui.toast({ title: '图片已成功保存至相册', icon: 'none', duration: 3000 })
    return saved
  } catch (err) {
    void p.ui.dialog({ title: '出错了', content: errorJson(err), showCancel: false }).catch(() => undefined)
    throw err
  }
}
