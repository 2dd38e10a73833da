/*
 * Runs the permission request logic without a component, against fake permissions, fake storage
 * and fake timers. Each test seeds an optional stored status, starts a request, plays the user's
 * part through agreeRequest, refuseRequest or close, and moves time so that the 100 ms answer
 * watcher and the 1000 ms settings watcher tick. The checks cover the dialog state, the stored
 * status, the system requests made and how the promise settles, first for Android and then for
 * iOS.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePermissions, FakeStorage } from '@/platform/fake'
import { APPLIED_PERMS, createPermRequest, type PermStatus } from './usePermRequest'

const MIC = 'android.permission.RECORD_AUDIO'

function setup(osName: string, stored?: PermStatus) {
  const permissions = new FakePermissions()
  const storage = new FakeStorage()
  // Compared with undefined because false and 0 are real stored statuses that must be seeded too.
  if (stored !== undefined) storage.set(APPLIED_PERMS, { record: { time: 1, status: stored } })
  const request = createPermRequest(
    { content: '实现语音输入对话功能', permissionID: 'record' },
    { permissions, storage, osName: () => osName, now: () => 5000 },
  )
  // Stays an empty object while the promise is pending, so a test can tell "no answer" from an
  // answer of 0 or false.
  const outcome: { value?: PermStatus; failed?: unknown } = {}
  const start = () =>
    request.requestPerm().then(
      (v) => (outcome.value = v),
      (e) => (outcome.failed = e),
    )
  return { permissions, storage, request, outcome, start }
}

const stored = (storage: FakeStorage) => storage.get<Record<string, { status: PermStatus }>>(APPLIED_PERMS)?.record?.status

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('requestPerm on Android', () => {
  it('explains first, asks the system only after "申请权限", then answers 1 and closes', async () => {
    const { permissions, storage, request, outcome, start } = setup('Android')
    start()
    expect(request.value.value).toBe(true)
    expect(request.title.value).toBe('【麦克风】权限使用说明')
    expect(request.body.value).toBe('实现语音输入对话功能，若您拒绝相关权限将无法使用此功能，其他功能不受影响')
    expect(request.firstButton.value).toBe('申请权限')
    // Ten ticks of the answer watcher pass with the answer still null, and none of them may reach
    // the system.
    await vi.advanceTimersByTimeAsync(1000)
    expect(permissions.requests).toEqual([])

    request.agreeRequest()
    await vi.advanceTimersByTimeAsync(100)
    expect(permissions.requests).toEqual([MIC])
    expect(outcome.value).toBe(1)
    expect(request.value.value).toBe(false)
    expect(storage.get(APPLIED_PERMS)).toEqual({ record: { time: 5000, status: 1 } })
  })

  // A stored grant only skips the explanation; the status is still fetched anew, since the user
  // may have changed it in the settings.
  it('asks nothing when the stored status is granted, but still makes the system request', async () => {
    const { permissions, request, outcome, start } = setup('android', 1)
    start()
    expect(request.value.value).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(permissions.requests).toEqual([MIC])
    expect(outcome.value).toBe(1)
    expect(request.value.value).toBe(false)
  })

  it('fails with 0 when the user refuses the system dialog', async () => {
    const { permissions, storage, request, outcome, start } = setup('Android')
    permissions.android[MIC] = 0
    start()
    // Agreeing before the first tick is fine: the watcher finds the answer at 100 ms.
    request.agreeRequest()
    await vi.advanceTimersByTimeAsync(100)
    expect(outcome.failed).toBe(0)
    expect(outcome.value).toBeUndefined()
    expect(request.value.value).toBe(false)
    expect(stored(storage)).toBe(0)
  })

  it('declining the explanation requests and stores nothing, and answers nothing', async () => {
    const { permissions, storage, request, outcome, start } = setup('Android')
    start()
    request.refuseRequest()
    await vi.advanceTimersByTimeAsync(2000)
    expect(request.value.value).toBe(false)
    expect(permissions.requests).toEqual([])
    expect(storage.get(APPLIED_PERMS)).toBeUndefined()
    // The promise neither resolves nor rejects after a refusal of the explanation, so callers must
    // not rely on it to clean up.
    expect(outcome).toEqual({})
  })

  it('refused for good: refused form, settings, and the settings watcher closes it after the grant', async () => {
    const { permissions, storage, request, outcome, start } = setup('Android')
    permissions.android[MIC] = -1
    start()
    request.agreeRequest()
    await vi.advanceTimersByTimeAsync(100)
    expect(request.value.value).toBe(true)
    expect(request.refusedForm.value).toBe(true)
    expect(request.title.value).toBe('您已拒绝【麦克风】权限')
    expect(request.body.value).toBe('您已拒绝相关权限，当前功能无法使用，若您要继续使用此功能请打开设置选择允许相关权限')
    expect(request.firstButton.value).toBe('打开设置')
    // The answer is back to undecided, although the user agreed to the explanation a moment ago.
    expect(request.agree.value).toBeNull()
    expect(stored(storage)).toBe(-1)

    request.agreeRequest()
    expect(permissions.settingsOpened).toBe(1)
    // One settings poll runs and still reads -1, so the refused form has to stay.
    await vi.advanceTimersByTimeAsync(1000)
    expect(request.value.value).toBe(true)

    permissions.android[MIC] = 1
    await vi.advanceTimersByTimeAsync(1000)
    expect(request.value.value).toBe(false)
    expect(stored(storage)).toBe(1)
    // Three requests by now: the first one and two polls. A settings watcher that had survived
    // would add five more in the next 5000 ms.
    const asked = permissions.requests.length
    await vi.advanceTimersByTimeAsync(5000)
    expect(permissions.requests.length).toBe(asked)
    // The grant made in the settings closes the dialog but does not settle the promise; the user
    // has to start the feature again.
    expect(outcome).toEqual({})
  })

  it('a stored refusal for good opens straight into the refused form', () => {
    const { request, start } = setup('Android', -1)
    start()
    expect(request.value.value).toBe(true)
    expect(request.refusedForm.value).toBe(true)
  })

  it('close stops the watchers and resets the answer', async () => {
    const { permissions, request, start } = setup('Android', -1)
    start()
    // From the refused form this leaves both watchers running with the answer set to true, so
    // close has to clear the two of them before either ticks.
    request.agreeRequest()
    request.close()
    expect(request.value.value).toBe(false)
    expect(request.agree.value).toBeNull()
    await vi.advanceTimersByTimeAsync(5000)
    expect(permissions.requests).toEqual([])
  })
})

describe('requestPerm on iOS', () => {
  // With nothing stored, a status of false is answered and saved but brings up no refused form;
  // only a later request treats it as a refusal.
  it('the first time shows no dialog and answers the read status', async () => {
    const { storage, request, outcome, start, permissions } = setup('iOS')
    permissions.ios.record = false
    start()
    expect(request.value.value).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(outcome.value).toBe(false)
    expect(request.value.value).toBe(false)
    expect(stored(storage)).toBe(false)
  })

  it('a later request still not granted shows the refused form and answers false', async () => {
    // The stored false is what makes this a later request.
    const { request, outcome, start, permissions } = setup('ios', false)
    permissions.ios.record = false
    start()
    await vi.advanceTimersByTimeAsync(100)
    expect(outcome.value).toBe(false)
    expect(request.value.value).toBe(true)
    expect(request.refusedForm.value).toBe(true)
    expect(request.title.value).toBe('您已拒绝【麦克风】权限')

    request.agreeRequest()
    expect(permissions.settingsOpened).toBe(1)
    permissions.ios.record = true
    // The settings watcher's first poll now reads true, which ends the refused form.
    await vi.advanceTimersByTimeAsync(1000)
    expect(request.value.value).toBe(false)
  })

  it('granted answers true without a dialog', async () => {
    const { request, outcome, start } = setup('iOS', true)
    start()
    await vi.advanceTimersByTimeAsync(100)
    expect(outcome.value).toBe(true)
    expect(request.value.value).toBe(false)
  })
})
