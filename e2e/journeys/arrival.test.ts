/*
 * Checks where a user lands when a page asks for a login first. The page asked for is kept in
 * localStorage under LOGIN_NEXT_PAGE; a completed login goes there and removes the key, and
 * leaving the login page removes it too. The last journey starts from a stored account, where a
 * conversation opened by its address must not ask for a login.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useJourney } from '../src/fixture'
import { screenshot } from '../src/browser'
import { apiLogin, loginThroughPage, useAccount } from '../src/session'

const j = useJourney()

const hash = (page: Page) => page.evaluate(() => location.hash)

/** Logged out on home, the side panel's 意见反馈 (a guarded page) is tapped: the login page opens. */
async function tapGuardedEntry() {
  // The phone is returned still on the login page, and the caller has to close its context.
  const phone = await j.newPhone()
  await phone.page.goto(j.service.url + '/')
  await phone.page.locator('.top-bar__avatar').click()
  await phone.page.locator('.side-panel').getByText('意见反馈', { exact: true }).click()
  await expect.poll(() => hash(phone.page)).toBe('#/pages/identity/login/login')
  return phone
}

describe('arriving on a page', () => {
  it('a typed guarded address leads through the login to that page, once', async () => {
    const { page, context } = await j.newPhone()
    await page.goto(j.service.url + '/#/pages/index/search')
    await expect.poll(() => hash(page)).toBe('#/pages/identity/login/login')
    await loginThroughPage(page, j.service)
    await expect.poll(() => hash(page)).toBe('#/pages/index/search')
    expect(await page.evaluate(() => localStorage.getItem('LOGIN_NEXT_PAGE'))).toBeNull()
    await page.locator('.modal-tip').waitFor()
    // The open dialog takes the first back for itself; only the next one leaves the page.
    await page.goBack()
    await expect.poll(() => page.locator('.modal-tip').isVisible()).toBe(false)
    // Back from there is home, which was below the login.
    await page.goBack()
    await expect.poll(() => hash(page)).toBe('#/pages/index/index')
    await context.close()
  })

  it('a tapped guarded page opens after the login, on top of the page it was tapped on', async () => {
    const { page, context } = await tapGuardedEntry()
    await loginThroughPage(page, j.service)
    await expect.poll(() => hash(page)).toBe('#/pages/feedback/feedback')
    // A new account's first user record carries the welcome dialog: it shows on this page, whatever the page.
    const welcome = page.locator('.modal-tip')
    await welcome.waitFor()
    await screenshot(page, 'arrival-welcome')
    await page.goBack()
    await expect.poll(() => welcome.isVisible()).toBe(false)
    expect(await hash(page)).toBe('#/pages/feedback/feedback')
    await page.goBack()
    await expect.poll(() => hash(page)).toBe('#/pages/index/index')
    await context.close()
  })

  it('a login given up forgets the page it was asked for: a later login stays where it starts', async () => {
    const { page, context } = await tapGuardedEntry()
    await page.goBack()
    await expect.poll(() => hash(page)).toBe('#/pages/index/index')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('LOGIN_NEXT_PAGE'))).toBeNull()
    // A later login from elsewhere: the login page opened by its address.
    await page.goto(j.service.url + '/?later=1#/pages/identity/login/login')
    await loginThroughPage(page, j.service)
    await expect.poll(() => hash(page)).toBe('#/pages/index/index')
    // A redirect to a remembered page could come just after home appears, so the address is read
    // again after a pause.
    await page.waitForTimeout(300)
    expect(await hash(page)).toBe('#/pages/index/index')
    await context.close()
  })

  it('a conversation opened by its address knows the logged-in user: choosing an engine needs no login', async () => {
    // Inserted before the page loads, so that the strip has a second engine to switch to.
    await j.service.app.ctx.db.insertInto('engines').values({ title: '备用引擎', provider: 'offline', model: '', sort: 2, enabled: 1 }).execute()
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await page.goto(j.service.url + '/#/pages/chat/chat')
    const strip = page.locator('.chat-view__engines')
    await strip.getByText('备用引擎').click()
    // Polling for the chat address would pass at once, as it is already current; the pause gives a
    // wrong jump to the login time to happen.
    await page.waitForTimeout(400)
    expect(await hash(page)).toBe('#/pages/chat/chat')
    await expect.poll(() => strip.locator('.van-tab--active').textContent()).toBe('备用引擎')
    await screenshot(page, 'arrival-engine')
    // After a reload too.
    await page.reload()
    await strip.getByText('离线引擎').click()
    await page.waitForTimeout(400)
    expect(await hash(page)).toBe('#/pages/chat/chat')
    await context.close()
  })
})
