/*
 * Opens an invitation link on a phone and follows the download button in two surroundings: an
 * ordinary browser, which reaches the package, and one that identifies itself as WeChat, which
 * shows a hint instead. In both, the invitation code must end up on the clipboard. The package
 * address given to the service is also the one the tests intercept, so nothing is downloaded.
 */
import { describe, expect, it } from 'vitest'
import { useJourney } from '../src/fixture'
import { screenshot } from '../src/browser'

const APK = 'https://dl.quorvie-release.example/quorvie-2.0.4.apk'
const j = useJourney({ ANDROID_DOWNLOAD_URL: APK, ANDROID_STORES: '华为应用市场,小米应用商店' })
const CODE = 'uniInvitationCode:QV8K2M4D'
/**
 * Built on each call because the service address is not available while the file loads. Encoding
 * turns the colon in the code into %3A.
 */
const inviteUrl = () => `${j.service.url}/#/pages/ucenter/invite/invite?code=${encodeURIComponent(CODE)}`

describe('the invitation page of a released app', () => {
  it('in a phone browser, copies the code and goes to the Android package', async () => {
    const { page, context } = await j.newPhone()
    // An HTML reply lets the navigation complete, so the page's address becomes the package's. A
    // real package would start a download and leave the address as it was.
    await page.route(APK, (route) => route.fulfill({ contentType: 'text/html', body: '<p>下载中</p>' }))
    await page.goto(inviteUrl())
    const invite = page.locator('.invite')
    await invite.getByText('version 2.0.4').waitFor()
    await invite.locator('.invite__download').click()
    await expect.poll(() => page.url()).toBe(APK)
    // The clipboard is read back from the app's own origin.
    const reader = await context.newPage()
    await reader.goto(j.service.url + '/#/pages/doc/help')
    expect(await reader.evaluate(() => navigator.clipboard.readText())).toBe(CODE)
    await context.close()
  })

  it('inside WeChat, copies the code and asks to open the page in a browser', async () => {
    const context = await j.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560',
    })
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: j.service.url })
    const page = await context.newPage()
    let leftForPackage = false
    await page.route(APK, (route) => {
      leftForPackage = true
      return route.abort()
    })
    await page.goto(inviteUrl())
    await page.locator('.invite__download').click()
    await page.getByText('选择“在浏览器中打开”').waitFor()
    // Leaves time for a delayed jump to the package to reach the route above before the flag is
    // checked.
    await page.waitForTimeout(300)
    await screenshot(page, 'invite-weixin')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE)
    expect(leftForPackage).toBe(false)
    await page.locator('.invite__mask').click()
    await expect.poll(() => page.locator('.invite__mask').count()).toBe(0)
    await context.close()
  })
})
