/*
 * Browser journeys for the app's first screens and its login state, run against the service held
 * by the shared journey fixture. The address hash tells which page the app is on, and storage
 * items tell whether a login is kept. One test logs in through the login page itself, another puts
 * an API login into the phone before the first load. Each test closes its own context as its last
 * step.
 */
import { describe, expect, it } from 'vitest'
import { useJourney } from '../src/fixture'
import { apiLogin, loginThroughPage, storageItem, useAccount, waitFor } from '../src/session'

const j = useJourney()

describe('start-up, the route guard and the login', () => {
  it('opens on the home entry with the service tabs', async () => {
    const { page, context } = await j.newPhone()
    await page.goto(j.service.url + '/')
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index')
    await page.getByText('对话', { exact: true }).first().waitFor()
    await page.getByText('数字人', { exact: true }).first().waitFor()
    await context.close()
  })

  it('sends a guarded page to the login page, logs in by SMS code, keeps the login over a reload', async () => {
    const { page, context } = await j.newPhone()
    await page.goto(j.service.url + '/#/pages/index/search')
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/identity/login/login')
    // The guard keeps the page that was asked for, as a path without the leading "#".
    expect(await storageItem(page, 'LOGIN_NEXT_PAGE')).toBe('/pages/index/search')

    const mobile = await loginThroughPage(page, j.service)
    // Waits for the stored token, so that the navigation below cannot overtake the saving of the
    // login.
    await waitFor(async () => (await storageItem(page, 'quorvie_id_token')) !== null)
    // Back on the home page, "user/info" fills the user record.
    await page.goto(j.service.url + '/#/pages/index/index')
    // A record that is missing gives undefined here, which differs from the number, so the wait
    // goes on.
    await waitFor(async () => ((await storageItem(page, 'site-user-info')) as any)?.phone === mobile)

    // A reload drops what the page held in memory, so the steps below pass only with a login read
    // back from storage.
    await page.reload()
    await page.locator('.top-bar__avatar').click()
    await page.getByText(/^ID：/).waitFor()
    await page.goto(j.service.url + '/#/pages/index/search')
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/search')
    await context.close()
  })

  it('a reply with errno 401 removes the token and opens the login page', async () => {
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    // Set up before the navigation, because a response that arrived earlier would be missed.
    // Awaiting it keeps the start-up history call ahead of the logout, so that call is not the one
    // to get the 401.
    const historyLoaded = page.waitForResponse((r) => r.url().includes('chat/getHistoryMsg'))
    await page.goto(j.service.url + '/#/pages/index/index')
    await historyLoaded
    // The login ends on the service side (as when it is revoked elsewhere).
    await j.service.api('identity/logout', { body: {}, token: account.token })
    await page.locator('.top-bar__avatar').click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/identity/login/login')
    expect(await storageItem(page, 'quorvie_id_token')).toBeNull()
    await context.close()
  })
})
