/*
 * Mounts the permission dialog on a fake Android platform and checks both what the user sees and
 * what reaches the system. Each test starts requestPerm, moves fake time, presses the rendered
 * buttons, and then reads the fake's request log and storage. Timers are faked and the platform
 * installed before the mount, so the component starts out with both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { installPlatform } from '@/platform'
import { createFakePlatform, fakeSystemInfo, type FakePlatform } from '@/platform/fake'
import PermModal from './perm-modal.vue'

let fake: FakePlatform
let wrapper: VueWrapper<any> | null = null

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  fake.system.info = fakeSystemInfo({ osName: 'android' })
  installPlatform(fake)
  setActivePinia(createPinia())
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  vi.useRealTimers()
})

function mountPrompt() {
  const pinia = createPinia()
  setActivePinia(pinia)
  wrapper = mount(PermModal, {
    props: { content: '实现语音输入对话功能', permissionID: 'record' },
    global: { plugins: [Vant, pinia] },
    attachTo: document.body,
  })
  return wrapper
}

const buttons = () => [...document.body.querySelectorAll<HTMLButtonElement>('.perm-modal__btn')]

describe('perm-modal', () => {
  it('first microphone use on Android: the explanation, then the system dialog after "申请权限"', async () => {
    const w = mountPrompt()
    let answer: unknown
    // Not awaited, because the promise stays pending until a button is pressed; the 0 ms advance
    // only gives Vue the chance to render the dialog.
    void w.vm.requestPerm().then((v: unknown) => (answer = v))
    await vi.advanceTimersByTimeAsync(0)
    expect(document.body.querySelector('.modal-tip__title')?.textContent).toBe('【麦克风】权限使用说明')
    expect(document.body.querySelector('.modal-tip__content')?.textContent).toBe(
      '实现语音输入对话功能，若您拒绝相关权限将无法使用此功能，其他功能不受影响',
    )
    expect(buttons().map((b) => b.textContent)).toEqual(['申请权限', '下次再说'])
    expect(fake.permissions.requests).toEqual([])

    buttons()[0].click()
    // The answer is polled every 100 ms, so this advance covers one look at it.
    await vi.advanceTimersByTimeAsync(100)
    expect(fake.permissions.requests).toEqual(['android.permission.RECORD_AUDIO'])
    expect(answer).toBe(1)
  })

  it('"下次再说" closes it without asking the system', async () => {
    const w = mountPrompt()
    void w.vm.requestPerm()
    await vi.advanceTimersByTimeAsync(0)
    buttons()[1].click()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.permissions.requests).toEqual([])
    expect(fake.storage.get('APPLIED_PERMS')).toBeUndefined()
  })

  it('stops its watchers when it goes away', async () => {
    const w = mountPrompt()
    // A stored status of 1 counts as agreement, so a surviving watcher would ask the system on its
    // first tick and fail the last check.
    fake.storage.set('APPLIED_PERMS', { record: { time: 1, status: 1 } })
    void w.vm.requestPerm()
    w.unmount()
    // Cleared so that afterEach does not unmount the same wrapper a second time.
    wrapper = null
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.permissions.requests).toEqual([])
  })
})
