/*
 * Requests the customer-service page by in-process injection and checks its HTML, headers and
 * stylesheet. Each test builds its own harness into the shared `h`, which the hook closes
 * afterwards, so a test must assign `h` before it injects.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { harness, type Harness } from './coreHarness.js'

let h: Harness
afterEach(async () => {
  await h?.close()
})

describe('the built-in customer-service page', () => {
  it('greets the visitor by name as text, shows the notice, and may be framed by the app only', async () => {
    h = await harness({ KEFU_NOTICE: '周一至周五 9:00–18:00 在线' })
    const name = encodeURIComponent('<img src=x onerror=alert(1)>（7）')
    const res = await h.app.inject({ url: `/kefu/index/index/home?groupid=0&business_id=2&visiter_id=7&visiter_name=${name}&avatar=` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('周一至周五 9:00–18:00 在线')
    // The angle brackets must come back as entities while the rest of the name stays as sent.
    expect(res.body).toContain('您好，&lt;img src=x onerror=alert(1)&gt;（7）！')
    expect(res.body).not.toContain('<img')
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    const css = await h.app.inject({ url: '/kefu/kefu.css' })
    expect(css.headers['content-type']).toMatch(/^text\/css/)
  })

  it('greets an anonymous visitor, and ignores an over-long name', async () => {
    h = await harness()
    // No name and a 500-character name must give the same greeting: the long one is dropped whole,
    // not cut short.
    for (const query of ['', `?visiter_name=${'名'.repeat(500)}`]) {
      const res = await h.app.inject({ url: '/kefu/index/index/home' + query })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('您好！欢迎咨询。')
      expect(res.body).toContain('意见反馈')
    }
  })
})
