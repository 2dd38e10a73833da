/*
 * Checks how the picture and its placeholder trade places as the image loads or fails. The load
 * and error events are triggered by hand, so no file is fetched.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ImagePicture from './image-picture.vue'

const PLACEHOLDER = '.image-picture__placeholder'
/**
 * A placeholder can stay in the DOM and be hidden by a class, so existence alone does not prove
 * that it is visible. A class ending in "--hidden" counts as not shown.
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
    // After a failure the image element must be gone from the DOM, not merely hidden.
    expect(w.find('.image-picture__image').exists()).toBe(false)
    expect(shown(w, PLACEHOLDER)).toBe(true)
  })

  it('with an empty placeholder a failure leaves nothing', async () => {
    const w = mount(ImagePicture, { props: { src: '/missing.png', loadSrc: '' } })
    await w.find('.image-picture__image').trigger('error')
    expect(w.findAll('img')).toHaveLength(0)
  })
})
