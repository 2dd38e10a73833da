/*
 * Mounts the picture component with a fake platform underneath and drives it by triggering load
 * and error on its image element, since no real picture is fetched. Each test reads the result
 * from the DOM, the emitted events and the fake network's listener count. The network is made anew
 * before each test and must be installed before mounting, so that the test and the component deal
 * with the same instance.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { FakeNetwork } from '@/platform/network/fake'
import ImagePicture from './image-picture.vue'

let network: FakeNetwork
beforeEach(() => {
  network = new FakeNetwork()
  installPlatform(createFakePlatform({ network }))
})

const PLACEHOLDER = '.image-picture__placeholder'
/**
 * Both parts count: a placeholder taken out of the DOM and one kept there with a class ending in
 * "--hidden" are equally not shown.
 */
const shown = (w: ReturnType<typeof mount>, sel: string) =>
  w.find(sel).exists() && !w.find(sel).classes().some((c) => c.endsWith('--hidden'))

describe('image-picture', () => {
  it('shows the placeholder until the picture loads, then hides it and emits load', async () => {
    const w = mount(ImagePicture, { props: { src: '/a.png' } })
    expect(shown(w, PLACEHOLDER)).toBe(true)
    await w.find('.image-picture__image').trigger('load')
    expect(shown(w, PLACEHOLDER)).toBe(false)
    expect(w.emitted('load')).toHaveLength(1)
  })

  it('a failing picture is removed and the placeholder stays', async () => {
    const w = mount(ImagePicture, { props: { src: '/missing.png' } })
    await w.find('.image-picture__image').trigger('error')
    expect(w.emitted('error')).toHaveLength(1)
    expect(w.find('.image-picture__image').exists()).toBe(false)
    expect(shown(w, PLACEHOLDER)).toBe(true)
  })

  it('with an empty placeholder a failure leaves nothing', async () => {
    const w = mount(ImagePicture, { props: { src: '/missing.png', loadSrc: '' } })
    await w.find('.image-picture__image').trigger('error')
    expect(w.findAll('img')).toHaveLength(0)
  })

  // The listener count tells the two cases apart: a retry brings the image back and gives up the
  // listener (0), while a change that brings no connection keeps it (1) for a later one.
  it.each([
    ['comes back', 3, true],
    ['changes but stays away', 1, false],
  ])('a picture that failed offline tries again when the connection %s', async (_case, type, again) => {
    const w = mount(ImagePicture, { props: { src: '/a.png' } })
    await w.find('.image-picture__image').trigger('error')
    network.emit(type)
    await w.vm.$nextTick()
    expect(w.find('.image-picture__image').exists()).toBe(again)
    expect(network.listenerCount).toBe(again ? 0 : 1)
  })

  it('stops listening for the connection when it goes away', async () => {
    const w = mount(ImagePicture, { props: { src: '/a.png' } })
    await w.find('.image-picture__image').trigger('error')
    expect(network.listenerCount).toBe(1)
    w.unmount()
    expect(network.listenerCount).toBe(0)
  })
})
