// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createFakePlatform, envelope } from '@/platform/fake'
import { EventBus } from '@/common/eventBus'
import { globalData } from '@/common/globalData'
import { DEFAULT_ROLE_PICTURE } from '@/config/appConfig'
import callPage from './call.vue'

let fake: ReturnType<typeof createFakePlatform>

beforeEach(() => {
  vi.useFakeTimers()
  // The bus and globalData are module state that outlives a test, so both are reset before the
  // page can read them.
  EventBus.clear()
  globalData._UID = null
  fake = createFakePlatform()
  // Stored before the platform is installed, so the entry is already there when the page first
  // reads storage.
  fake.storage.set('APPLIED_PERMS', { record: { time: 1, status: 1 } })
  installPlatform(fake)
})
afterEach(() => vi.useRealTimers())

// Walks one full turn of a call by hand. The greeting plays until player.end(), a recognition
// result stands in for speech, and advancing the timers lets the recorder start and later stop;
// the upload, the request and the spoken answer follow from that.
it('greets, hears one sentence, sends it without streaming and hands the answer to the chat', async () => {
  const answer = {
    id: 9,
    create_time: 1700000000,
    message: '',
    response: '这是回答',
    response_resource_info: { tts: { url: 'https://example.test/tts/9.mp3', length: 2 } },
  }
  fake.http.handler = (req) => {
    if (req.url.endsWith('chat/sayHello')) return envelope({ text: '你好，有什么可以帮你？', url: 'https://example.test/hello.mp3' })
    if (req.url.endsWith('chat/sendText')) return envelope(answer)
    return envelope({})
  }
  // A real file in the fake store, so the path the recorder returns can be followed through to the
  // upload.
  const temp = await fake.files.createTemp(new Blob(['voice']), 'record.aac')
  fake.recorder.stopResult = { tempFilePath: temp, duration: 3000 }
  const published: unknown[] = []
  // Subscribed before the mount, so no published answer can be missed.
  EventBus.on('ON-CHAT-RESPONSE-0', (m) => published.push(m))

  const pinia = createPinia()
  setActivePinia(pinia)
  const w = mount(callPage, { global: { plugins: [pinia], stubs: { 'van-popup': true, 'van-loading': true } } })
  await flushPromises()
  expect(w.find('.call-status').text()).toBe('AI说话中')
  // Without a role: an empty title and the default picture.
  expect(w.find('.call-nav__title').text()).toBe('')
  expect(w.find('.call-avatar__img').attributes('src')).toBe(DEFAULT_ROLE_PICTURE)
  // The page keeps using this one player: its source is the greeting here and the answer's speech
  // at the end.
  const player = fake.audio.players[0]
  expect(player.src).toBe('https://example.test/hello.mp3')

  player.end()
  await vi.advanceTimersByTimeAsync(300) // permission watcher, then the recorder runs
  expect(fake.recorder.starts).toHaveLength(1)
  expect(w.find('.call-waves').exists()).toBe(true)

  fake.speech.emit('recognition', { result: '讲个笑话' })
  // No further recognition result arrives during these 3000 ms, and by their end the recorder has
  // been stopped once.
  await vi.advanceTimersByTimeAsync(3000)
  expect(fake.recorder.stops).toBe(1)
  await flushPromises()

  const sent = fake.http.requests.find((r) => r.url.endsWith('chat/sendText'))!
  expect(sent.method).toBe('POST')
  expect(sent.data).toMatchObject({ new_chat: true, msgType: 'chat', is_stream: false })
  expect(sent.data).not.toHaveProperty('role_id')
  expect(fake.http.uploads[0]).toMatchObject({ name: 'file', filePath: temp.replace('temp://', 'saved://') })
  expect(fake.http.uploads[0].url.endsWith('/upload/voice')).toBe(true)
  // Exactly one message, carrying the whole record as the service returned it.
  expect(published).toEqual([answer])
  expect(player.src).toBe('https://example.test/tts/9.mp3')

  w.unmount()
  expect(fake.ui.toasts.map((t) => t.title)).toContain('通话结束')
})
