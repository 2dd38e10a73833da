/*
 * Exercises the settings page logic through createSettings with fake platform services, so each
 * action is judged by its notices, its loading indicator and the calls it made. Actions that block
 * the page follow one pattern: a flag is raised before the first await, the indicator is shown,
 * and a finally block undoes both. That is why the tests tap twice at once and check that the
 * indicator is gone after failures as well as successes. The version record and the login state
 * are read from the injected dependencies.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeFiles } from '@/platform/files/fake'
import { FakeIdentity } from '@/common/identity/fake'
import { FakeUi } from '@/platform/ui/fake'
import { FakeUpgrade } from '@/platform/upgrade/fake'
import type { AppVersion } from '@/common/globalData'
import { profilePagePath, webviewPagePath } from '@/config/pages'
import { createSettings, PROFILE_GETTER_PAGE, type SettingsDeps } from './useSettings'

async function filesWith(count: number): Promise<FakeFiles> {
  const files = new FakeFiles()
  for (let i = 0; i < count; i++) await files.save(await files.createTemp(new Blob(['x']), `r${i}.aac`))
  return files
}

/**
 * Overrides are spread last and win over the defaults. The returned ui, identity and upgrade are
 * the default fakes, so a test that overrides one of them must keep its own reference, as the
 * tests that pass files do.
 */
function setup(overrides: Partial<SettingsDeps> = {}) {
  const ui = new FakeUi()
  const identity = new FakeIdentity()
  const upgrade = new FakeUpgrade()
  const navigateTo = vi.fn()
  const deps: SettingsDeps = {
    identity,
    files: new FakeFiles(),
    history: { exportRecords: vi.fn(async () => 'temp://none'), importRecords: vi.fn(async () => ({ conversations: 0, added: 0, skipped: 0 })) },
    upgrade,
    ui,
    // The brackets set translated keys apart from texts written directly in the page logic, so a
    // notice shows which of the two it came from.
    translate: (key) => `<${key}>`,
    navigateTo,
    appVersion: () => null,
    h5Url: 'https://h5.test/#/pages/',
    ...overrides,
  }
  return { settings: createSettings(deps), ui, identity, upgrade, navigateTo }
}

describe('clearing saved files', () => {
  it('removes one file per tap: three files take three taps, each with the same notice', async () => {
    const files = await filesWith(3)
    const { settings, ui } = setup({ files })
    for (const left of [2, 1, 0]) {
      await settings.clearTmp()
      expect(await files.list()).toHaveLength(left)
    }
    expect(ui.toasts.map((t) => t.title)).toEqual(['<settings.clearedSuccessed>', '<settings.clearedSuccessed>', '<settings.clearedSuccessed>'])
    // The fake keeps a history in loadings and the current state in loading, so three taps leave
    // three entries there and null below.
    expect(ui.loadings).toEqual([{ title: '<settings.clearing>', mask: true }, { title: '<settings.clearing>', mask: true }, { title: '<settings.clearing>', mask: true }])
    expect(ui.loading).toBeNull()
  })

  // An empty list skips the removal but still counts as readable, which is all the notice depends
  // on.
  it('with nothing saved the notice still shows', async () => {
    const { settings, ui } = setup()
    await settings.clearTmp()
    expect(ui.toasts.map((t) => t.title)).toEqual(['<settings.clearedSuccessed>'])
    expect(ui.loading).toBeNull()
  })

  it('a second tap while the first is still clearing removes nothing more', async () => {
    const files = await filesWith(2)
    const { settings } = setup({ files })
    // Both calls start before either finishes. The first sets clearing before its first await, so
    // the second returns at once and one of the two files remains.
    await Promise.all([settings.clearTmp(), settings.clearTmp()])
    expect(await files.list()).toHaveLength(1)
  })

  // A failing list reaches the outer catch, which switches to the read-failure notice; a failing
  // remove is caught inside and leaves the notice unchanged. Both paths run the finally block,
  // without which clearing would stay true and every later tap would return immediately.
  it.each([
    ['the list cannot be read', { list: async () => Promise.reject(new Error('denied')), remove: async () => {}, exportFile: async () => {} }, '读取缓存失败，请稍后重试'],
    ['the removal fails', { list: async () => [{ filePath: 'saved://1', size: 1, createTime: 0 }], remove: async () => Promise.reject(new Error('busy')), exportFile: async () => {} }, '<settings.clearedSuccessed>'],
  ])('when %s the blocking indicator goes away', async (_name, files, notice) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { settings, ui } = setup({ files })
    await settings.clearTmp()
    expect(ui.loading).toBeNull()
    expect(ui.toasts.map((t) => t.title)).toEqual([notice])
    expect(settings.clearing.value).toBe(false)
  })
})

describe('version', () => {
  const record = (hasNew: boolean): AppVersion => ({ version: '2.0.4', versionCode: 204, appid: 'a', hasNew })

  // The page copies the record at creation and again in refresh, so reassigning current shows
  // nothing until refresh runs. Version 2.0.4 with code 204 reads "2.0.4-204".
  it('shows the version and code, with the dot only when a newer one was found; refreshes on show', () => {
    let current: AppVersion | null = null
    const { settings } = setup({ appVersion: () => current })
    expect(settings.versionText.value).toBe('')
    current = record(true)
    settings.refresh()
    expect(settings.versionText.value).toBe('2.0.4-204')
    expect(settings.hasNew.value).toBe(true)
    current = record(false)
    settings.refresh()
    expect(settings.hasNew.value).toBe(false)
  })

  // The sign of code decides: 101 is above zero and passes the whole result to the prompt, while 0
  // shows the message. The prompt count staying at 1 proves that the second check opened nothing.
  it('a newer version opens the upgrade prompt; otherwise the result\'s message is the notice', async () => {
    const { settings, upgrade, ui } = setup()
    upgrade.checkResult = { code: 101, version: '2.1.0', title: '发现新版本' }
    await settings.checkVersion()
    expect(upgrade.prompts).toEqual([{ code: 101, version: '2.1.0', title: '发现新版本' }])
    upgrade.checkResult = { code: 0, message: '当前已是最新版本' }
    await settings.checkVersion()
    expect(upgrade.prompts).toHaveLength(1)
    expect(ui.toasts.map((t) => t.title)).toEqual(['当前已是最新版本'])
  })

  it('a check that cannot reach the service says so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { settings, upgrade, ui } = setup()
    upgrade.checkResult = new Error('offline')
    await settings.checkVersion()
    expect(ui.toasts.map((t) => t.title)).toEqual(['检查更新失败，请检查网络后重试'])
  })
})

describe('rows and logout', () => {
  it('opens the profile, the collected-information list and the SDK list through the in-app web page', () => {
    const { settings, navigateTo } = setup()
    settings.openProfile()
    settings.openProfileGetter()
    settings.openSdkList()
    const urls = navigateTo.mock.calls.map((c) => c[0].url as string)
    expect(urls.slice(0, 2)).toEqual([profilePagePath, PROFILE_GETTER_PAGE])
    // The base only lets URL parse an in-app path. The inner address contains "#" and "?", so it
    // has to be encoded: a bare "#" would start the fragment and take the title out of the query.
    // Reading both parameters back proves that they survive.
    const sdk = new URL(urls[2], 'https://app.test')
    expect(sdk.pathname).toBe(webviewPagePath)
    expect(sdk.searchParams.get('url')).toBe('https://h5.test/#/pages/doc/agreement?type=sdk')
    expect(sdk.searchParams.get('title')).toBe('第三方SDK信息共享清单')
  })

  it('logs out through the identity service; the bar is there only while logged in', async () => {
    const { settings, identity } = setup()
    identity.loggedIn = true
    expect(settings.loggedIn.value).toBe(true)
    // The spy still calls through to the fake, so the login really ends and can be checked below.
    const logout = vi.spyOn(identity, 'logout')
    await settings.changeLoginState()
    expect(logout).toHaveBeenCalledTimes(1)
    expect(identity.hasLogin()).toBe(false)
  })
})

describe('export and import of the conversations', () => {
  it('hands the service’s zip to the user under its name, once per tap, and says so', async () => {
    const files = new FakeFiles()
    const zip = await files.createTemp(new Blob(['PK zip'], { type: 'application/zip' }), 'export.zip')
    const exportRecords = vi.fn(async () => zip)
    const { settings, ui } = setup({ files, history: { exportRecords, importRecords: vi.fn() } })
    // The moving flag is raised before the service is asked, so the second call ends without a
    // request, a file or a notice.
    await Promise.all([settings.exportRecords(), settings.exportRecords()])
    expect(exportRecords).toHaveBeenCalledTimes(1)
    expect(files.exported.map((f) => f.name)).toEqual(['Quorvie聊天记录.zip'])
    expect(await files.exported[0]!.blob.text()).toBe('PK zip')
    expect(ui.toasts.map((t) => t.title)).toEqual(['聊天记录已导出'])
    expect(ui.loading).toBeNull()
  })

  // The early return after a refusal still passes through finally, which removes the indicator and
  // lowers the moving flag.
  it('a refused export leaves the saying to the request layer and the page usable', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const files = new FakeFiles()
    const { settings, ui } = setup({ files, history: { exportRecords: vi.fn(async () => Promise.reject({ errno: 429 })), importRecords: vi.fn() } })
    await settings.exportRecords()
    expect(files.exported).toEqual([])
    expect(ui.toasts).toEqual([])
    expect(ui.loading).toBeNull()
  })

  // The added column is the count the service reports; null marks content rejected before the
  // service is called. The first two bytes decide the route: "PK" means a zip, anything else is
  // parsed as JSON. A list parses correctly but is refused, because an archive must be a plain
  // object.
  it.each([
    ['an export file', JSON.stringify({ format: 'quorvie-chat-records', version: 1, conversations: [] }), 3, '已导入 3 条聊天记录'],
    ['an export file already imported', JSON.stringify({ format: 'quorvie-chat-records', version: 1, conversations: [] }), 0, '没有需要导入的新记录'],
    ['the exported zip', 'PK\u0003\u0004zip', 2, '已导入 2 条聊天记录'],
    ['text that is not JSON', '你好', null, '文件格式不正确，请选择导出的聊天记录压缩包或其中的 quorvie-chat-records.json'],
    ['a JSON list', '[1,2]', null, '文件格式不正确，请选择导出的聊天记录压缩包或其中的 quorvie-chat-records.json'],
  ])('importing %s', async (_name, text, added, notice) => {
    const importRecords = vi.fn(async (_archive: Record<string, unknown>) => ({ conversations: 1, added: added ?? 0, skipped: 0 }))
    const { settings, ui } = setup({ history: { exportRecords: vi.fn(), importRecords } })
    await settings.importRecords(new Blob([text]))
    expect(importRecords).toHaveBeenCalledTimes(added === null ? 0 : 1)
    if (added !== null) {
      const sent = importRecords.mock.calls[0]![0]
      // The zip goes whole, in Base64, for the service to unpack.
      if (text.startsWith('PK')) expect(sent).toEqual({ zip: Buffer.from(text).toString('base64') })
      else expect(sent).toMatchObject({ format: 'quorvie-chat-records' })
    }
    expect(ui.toasts.map((t) => t.title)).toEqual([notice])
    expect(ui.loading).toBeNull()
  })
})
