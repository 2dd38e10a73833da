/*
 * Drives the image upload from the tap on the add tile to the events the host receives, with
 * picker, permissions, storage and HTTP all faked. A pick passes the permission prompt first, then
 * the picker, then the upload, so the tests prepare the fake's picker result and upload handler
 * before tapping. Other tests start from a list given by the host and check how it is shown,
 * changed and emptied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { APPLIED_PERMS } from '@/components/perm/usePermRequest'
import ImageUpload from './image-upload.vue'

let fake: FakePlatform
let wrapper: VueWrapper<any> | null = null

beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
  // The album was allowed before: no explanation dialog comes up.
  fake.storage.set(APPLIED_PERMS, { storge_read: { time: 1, status: 1 } })
  setActivePinia(createPinia())
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  // Also restores the clock when a test fails inside pick, before its own switch back.
  vi.useRealTimers()
})

function mountUpload(props: Record<string, unknown> = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  // The given props come last, so a test can replace the album source.
  wrapper = mount(ImageUpload, { props: { sourceType: ['album'], ...props }, global: { plugins: [Vant, pinia] }, attachTo: document.body })
  return wrapper
}

/**
 * Taps the add tile and carries the flow through the prompt's wait; the upload then completes on
 * real timers.
 */
async function pick(w: VueWrapper<any>) {
  // Only the timers: Vue drops events older than their listener, so the clock must stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
  await w.find('.image-upload__add').trigger('click')
  // The permission prompt looks for its answer every 100 ms.
  await vi.advanceTimersByTimeAsync(150)
  vi.useRealTimers()
  await flushPromises()
}

describe('image-upload', () => {
  it('picks from the album after its permission, uploads, and reports to the host', async () => {
    await fake.files.createTemp(new Blob(['x']), 'p.png')
    fake.imagePicker.result = ['temp://1.png']
    const w = mountUpload({ formData: { oss: 0 }, maxCount: 1 })
    expect(w.find('.image-upload__add').text()).toContain('选择图片')
    await pick(w)
    // The stored grant skips the explanation but not the system request.
    expect(fake.permissions.requests).toEqual(['android.permission.READ_EXTERNAL_STORAGE'])
    // Form values are sent as text: the number 0 arrives as '0'.
    expect(fake.http.uploads[0]).toMatchObject({ name: 'file', formData: { oss: '0' } })
    expect(fake.http.uploads[0].url).toMatch(/\/uapi\/upload\/image$/)
    const success = w.emitted('on-success')!
    expect((success[0][0] as any).data.path).toBe('https://example.test/uploads/file')
    expect(w.findAll('.image-upload__tile').length).toBe(1)
    // Full: the add tile goes away.
    expect(w.find('.image-upload__add').exists()).toBe(false)
    expect(w.emitted('on-list-change')).toBeTruthy()
  })

  it('a failed tile shows its error strip, and tapping it uploads again', async () => {
    await fake.files.createTemp(new Blob(['x']), 'p.png')
    fake.imagePicker.result = ['temp://1.png']
    // The HTTP status is 200; the non-zero errno in the body is what makes this upload a failure.
    fake.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ errno: 415, message: '只能上传图片' }) })
    const w = mountUpload()
    await pick(w)
    expect(w.find('.image-upload__error').exists()).toBe(true)
    expect(fake.ui.toasts.map((t) => t.title)).toContain('上传失败：只能上传图片')
    // Replaced before the tap, so the second attempt succeeds and the error strip can go away.
    fake.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ errno: 0, data: { path: 'p' } }) })
    await w.find('.image-upload__error').trigger('click')
    await flushPromises()
    expect(fake.ui.loadings.map((l) => l.title)).toContain('重新上传')
    expect(fake.http.uploads.length).toBe(2)
    expect(w.find('.image-upload__error').exists()).toBe(false)
  })

  it('shows the host pictures; without deleteable they carry no remove control', async () => {
    const w = mountUpload({ fileList: [{ url: 'https://x.test/a.png' }], deleteable: false, width: 300, height: 400 })
    await flushPromises()
    const tile = w.find('.image-upload__tile')
    expect(tile.find('img').attributes('src')).toBe('https://x.test/a.png')
    // The plain number 300 is taken as a layout unit here, not as pixels.
    expect(tile.attributes('style')).toContain('calc(300 * var(--rpx')
    expect(w.find('.image-upload__delete').exists()).toBe(false)
    // A changed fileList after the mount has to reach the tiles too.
    await w.setProps({ fileList: [{ url: 'https://x.test/a.png' }, { url: 'https://x.test/b.png' }] })
    expect(w.findAll('.image-upload__tile').length).toBe(2)
  })

  it('hosts empty the list and remove through the component', async () => {
    const w = mountUpload({ fileList: [{ url: 'https://x.test/a.png' }, { url: 'https://x.test/b.png' }] })
    await flushPromises()
    // Called on the component instance, as a host would do through a ref; the event's first
    // argument is the removed index.
    w.vm.remove(0)
    await flushPromises()
    expect(w.vm.lists.map((i: { url: string }) => i.url)).toEqual(['https://x.test/b.png'])
    expect(w.emitted('on-remove')![0][0]).toBe(0)
    w.vm.clear()
    await flushPromises()
    expect(w.findAll('.image-upload__tile').length).toBe(0)
  })
})
