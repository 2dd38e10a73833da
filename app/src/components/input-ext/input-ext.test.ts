/*
 * Drives the mounted input bar through its two helpers, voice input and text from a photo, and
 * checks what the host receives as emitted events. The platform is a fake whose speech, recorder,
 * picker and recogniser the tests set or fire by hand. Time is faked too, so delays pass only when
 * a test advances them. Modules loaded on first use are not under that clock and are awaited
 * separately, before the timers move on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { EventBus } from '@/common/eventBus'
import { globalData } from '@/common/globalData'
import inputExt from './input-ext.vue'

type Fake = ReturnType<typeof createFakePlatform>
let fake: Fake

function mountBar() {
  const pinia = createPinia()
  setActivePinia(pinia)
  return mount(inputExt, {
    props: { type: 'textarea', value: '', enableRecord: true, enableOcr: true, maxTime: 30, minTime: 1, mask: 'rgba(0,0,0,.5)' },
    global: { plugins: [pinia], stubs: { 'van-popup': true } },
    attachTo: document.body,
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  // The event bus and the global data are module-wide and outlive a test, so they are reset here,
  // before anything mounts.
  EventBus.clear()
  globalData._UID = null
  fake = createFakePlatform()
  // Granted before: the prompt asks the system and answers at once.
  fake.storage.set('APPLIED_PERMS', { record: { time: 1, status: 1 }, camera: { time: 1, status: 1 } })
  installPlatform(fake)
})
afterEach(() => {
  vi.useRealTimers()
  // The bar is attached to the real body; clearing it also removes what a test that failed before
  // its unmount left behind.
  document.body.innerHTML = ''
})

describe('the input bar', () => {
  it('explains that voice input is missing where the device has no speech recognition', async () => {
    fake.speech.supported = false
    const w = mountBar()
    await w.find('[aria-label="语音输入"]').trigger('click')
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['当前设备不支持语音识别，请使用键盘输入'])
    expect(w.emitted('recordShow')).toBeUndefined()
    w.unmount()
  })

  it('press, hold, speak, release and confirm: the host gets the VoiceRecord', async () => {
    const w = mountBar()
    await w.find('[aria-label="语音输入"]').trigger('click')
    // The recorder comes with its first use.
    await vi.dynamicImportSettled()
    await vi.advanceTimersByTimeAsync(200)
    expect(w.emitted('recordShow')).toHaveLength(1)
    const mic = w.find('.vr-mic')
    await mic.trigger('touchstart')
    // Recording starts only after the finger has been held down for a while, so the clock must
    // move before the recorder shows a start.
    await vi.advanceTimersByTimeAsync(350)
    expect(fake.recorder.starts).toEqual([{ format: 'aac' }])
    expect(w.emitted('recordStart')).toHaveLength(1)
    expect(fake.speech.starts[0]).toMatchObject({ engine: 'baidu', continue: true })
    fake.speech.emit('recognizing', { partialResult: '你' })
    // The final result replaces the partial one: the bubble must read 你好, not both texts joined.
    fake.speech.emit('recognition', { result: '你好' })
    // Whole seconds are counted: between 2000 and 2350 ms have passed since the recorder started,
    // which gives 00:02 here and a length of 2 in the record below.
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.find('.vr-time').text()).toBe('00:02')
    await mic.trigger('touchend')
    await flushPromises()
    expect(w.emitted('recordEnd')).toHaveLength(1)
    expect((w.find('.vr-bubble__text').element as HTMLTextAreaElement).value).toBe('你好')
    await w.find('[aria-label="确认"]').trigger('click')
    expect(w.emitted('recordInput')![0]).toEqual([{ path: 'temp://record.aac', length: 2, text: '你好' }])
    await vi.advanceTimersByTimeAsync(200)
    expect(w.emitted('recordClose')).toHaveLength(1)
    w.unmount()
  })

  it('a photo becomes ocrInput with its text', async () => {
    fake.textRecognizer.text = '识别出的文字'
    const w = mountBar()
    await w.find('[aria-label="拍照识别文字"]').trigger('click')
    await vi.dynamicImportSettled()
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises()
    expect(fake.imagePicker.calls[0].sourceType).toEqual(['camera', 'album'])
    expect(w.emitted('ocrInput')).toEqual([[{ text: '识别出的文字' }]])
    // The loading notice must be gone once the text is delivered, or it would stay over the page.
    expect(fake.ui.loading).toBeNull()
    w.unmount()
  })
})
