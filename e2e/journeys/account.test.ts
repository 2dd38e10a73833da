/*
 * Walks through the user centre and the pages around it: settings, the collected-information list,
 * agreements, help, about and the invitation page. Each journey opens its own phone on the one
 * service, logged out through newPhone or logged in through loggedInPhone, and closes its context
 * at the end. Request listeners and waiters are set up before the navigation that sets them off,
 * because a request made earlier would be missed. Checks that follow a tap poll, since the route
 * and the layers change a moment after it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useJourney } from '../src/fixture'
import { screenshot } from '../src/browser'
import { readQrCode } from '../src/pictures'
import { apiLogin, useAccount, type Account } from '../src/session'

const j = useJourney()

/**
 * Decoded, so that expectations can use plain text: a query such as title=联系客服 is compared as
 * written here and not as percent escapes.
 */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))

/** A screenshot once the page's slide-in has finished. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450)
  await screenshot(page, name)
}

/**
 * Logs in through the service and not through the login form, unless an account is passed in. The
 * account is returned too, so that a test can compare the page with its nickname or invite code,
 * or call the service with its token.
 */
async function loggedInPhone(account?: Account) {
  const me = account ?? (await apiLogin(j.service))
  const { page, context } = await j.newPhone({ before: (c) => useAccount(c, me) })
  return { page, context, account: me }
}

describe('the user centre', () => {
  it('opens from an action link, shows the user, and every menu entry opens its page', async () => {
    const { page, context, account } = await loggedInPhone()
    // Queued for this account's token before the page is opened, so that home has the dialog to
    // show. The button's url has no "#"; the app must turn it into the route checked below.
    await j.service.api('test/queueModal', {
      body: { modal: { title: '个人中心', content: '查看你的账号与帮助', btns: [{ text: '去看看', url: '/pages/ucenter/ucenter' }] } },
      token: account.token,
    })
    const userInfo = page.waitForRequest((r) => r.url().includes('/uapi/user/info'))
    await page.goto(j.service.url + '/')
    await userInfo
    await page.getByText('去看看').click()
    await expect.poll(() => hash(page)).toBe('#/pages/ucenter/ucenter')
    const centre = page.locator('.ucenter')
    await centre.getByText(String(account.userInfo.nickname)).waitFor()
    expect(await centre.locator('.ucenter__avatar-placeholder').count()).toBe(1)
    await shot(page, 'ucenter')
    // The whole list is compared, so order and completeness both count. A new entry has to be
    // added here and, if it opens a page, to the loop below; 分享好友 is left out there because it
    // opens a sheet.
    expect(await centre.locator('.ucenter__text').allInnerTexts()).toEqual(['帮助中心', '分享好友', '意见反馈', '我的举报', '关于我们', '设置'])
    expect(await centre.locator('.ucenter__note').allInnerTexts()).toEqual(['赠送余额'])
    // A missing key gives null, which becomes an empty string so that toContain can go on polling
    // until the user record is stored.
    await expect.poll(async () => (await page.evaluate(() => localStorage.getItem('site-user-info'))) ?? '').toContain(String(account.userInfo.nickname))

    // Each row holds the entry to tap, the address it must lead to and a text that proves the page
    // has its content. For 我的举报 that text is the empty state, as this account has filed no report.
    for (const [entry, target, shown] of [
      ['帮助中心', '#/pages/doc/help', '如何开始 AI 对话'],
      ['意见反馈', '#/pages/feedback/feedback', '反馈类型'],
      ['我的举报', '#/pages/feedback/list?type=report', '暂无记录'],
      ['关于我们', '#/pages/ucenter/about/about', 'Version 2.0.4'],
      ['设置', '#/pages/ucenter/settings/settings', 'APP版本'],
    ]) {
      // Without exact, a short entry such as 设置 would also match any longer text that contains it.
      await centre.getByText(entry, { exact: true }).click()
      await expect.poll(() => hash(page)).toBe(target)
      // Pages below the open one stay in the document, marked as covered, so the text is looked
      // for on the top page only.
      await page.locator('.qv-page:not(.qv-page--covered)').getByText(shown).first().waitFor()
      await page.goBack()
      // The next round taps the centre again, so it must be the current page before the loop goes
      // on.
      await expect.poll(() => hash(page)).toBe('#/pages/ucenter/ucenter')
    }

    // Share: the sheet opens over the page; back closes it and stays; the page's own arrow leaves.
    await centre.getByText('分享好友').click()
    const sheet = page.locator('.van-share-sheet')
    await sheet.waitFor()
    await shot(page, 'ucenter-share')
    await page.goBack()
    await expect.poll(() => sheet.isVisible()).toBe(false)
    // Read once without polling: the sheet has already gone, and closing it must not have moved
    // the page.
    expect(await hash(page)).toBe('#/pages/ucenter/ucenter')
    await page.locator('.ucenter__back').click()
    await expect.poll(() => hash(page)).toBe('#/pages/index/index')
    await context.close()
  })

  it('logged out: the placeholder and the not-logged-in name; a tap on them leads to the login page', async () => {
    const { page, context } = await j.newPhone()
    // Counted from before the first load until the login page is open, so the zero below covers
    // both pages: without a login, no user record may be asked for.
    let infoCalls = 0
    page.on('request', (r) => {
      if (r.url().includes('/uapi/user/info')) infoCalls++
    })
    await page.goto(j.service.url + '/#/pages/ucenter/ucenter')
    await page.locator('.ucenter__name').getByText('未登录').waitFor()
    expect(await page.locator('.ucenter__avatar-placeholder').count()).toBe(1)
    await page.locator('.ucenter__header').click()
    await expect.poll(() => hash(page)).toContain('#/pages/identity/login/login')
    expect(infoCalls).toBe(0)
    await context.close()
  })
})

describe('settings', () => {
  it('clears, checks the version, lists the collected information and the SDK list, and logs out', async () => {
    const { page, context } = await loggedInPhone()
    // From the home page, which keeps the store's login state and user record that the list reads.
    const userInfo = page.waitForResponse((r) => r.url().includes('/uapi/user/info'))
    await page.goto(j.service.url + '/')
    // The response is awaited here, not just the request, because the collected-information list
    // further down depends on the phone number in that record.
    await userInfo
    await page.locator('.top-bar__avatar').click()
    await page.locator('.side-panel').getByText('设置', { exact: true }).click()
    const settings = page.locator('.settings')
    await settings.getByText('APP版本').waitFor()
    await expect.poll(() => settings.locator('.settings__version-text').innerText()).toBe('2.0.4-204')
    await shot(page, 'settings')

    // Clearing must spare the login: the list opened afterwards still has the user's avatar,
    // nickname and phone number.
    await settings.getByText('清除缓存').click()
    await page.getByText('清除成功').waitFor()
    await settings.getByText('APP版本').click()
    await page.getByText('当前已是最新版本').waitFor()

    await settings.getByText('个人信息已收集清单').click()
    const collected = page.locator('.collected')
    await collected.getByText('唯一设备识别码', { exact: true }).waitFor()
    // Logged in by SMS: the phone number is known, so its entry is listed.
    expect(await collected.locator('.collected__name').allInnerTexts()).toEqual(['唯一设备识别码', '网络信息', '用户头像', '用户昵称', '手机号'])
    await shot(page, 'collected-info')
    // Going back stays in the same document, so the login state in the store survives for the
    // logout further down.
    await page.goBack()

    await settings.getByText('第三方SDK信息共享清单').click()
    // The in-app web page opens the app's own H5 page as itself.
    await expect.poll(() => hash(page)).toContain('#/pages/doc/agreement?type=sdk')
    const table = page.locator('.agreement table')
    await table.waitFor()
    // innerText needs exactly one match, and the title bars of covered pages would count as well.
    expect(await page.locator('.qv-page:not(.qv-page--covered) .qv-title-bar__title').innerText()).toBe('第三方SDK信息共享清单')
    expect(await table.locator('th').first().innerText()).toBe('SDK 或服务')
    await shot(page, 'sdk-list')
    await page.goBack()
    await expect.poll(() => hash(page)).toBe('#/pages/ucenter/settings/settings')

    await settings.getByText('退出登录').click()
    // Logging out removes the entry but leaves the settings page open, which is why the next tap
    // can still use it.
    await expect.poll(() => settings.getByText('退出登录').count()).toBe(0)
    await settings.getByText('个人信息已收集清单').click()
    await page.getByText('暂未获取任何个人信息数据').waitFor()
    // The two entries about the device remain; the three taken from the user record are gone.
    expect(await page.locator('.collected__name').allInnerTexts()).toEqual(['唯一设备识别码', '网络信息'])
    await context.close()
  })
})

describe('documents and help', () => {
  it('reads an agreement on the H5 site with the title it was given; a link in it sends the window away', async () => {
    const { page, context } = await j.newPhone()
    await page.goto(j.service.url + '/#/pages/doc/agreement?type=privacy&title=' + encodeURIComponent('隐私政策条款'))
    await page.locator('.agreement').getByText('一、我们收集的信息').waitFor()
    expect(await page.locator('.qv-title-bar__title').innerText()).toBe('隐私政策条款')
    await shot(page, 'agreement-privacy')

    // Another H5 visit, so a fresh load rather than a hash change on the open page.
    await page.goto('about:blank')
    await page.goto(j.service.url + '/#/pages/doc/agreement?type=service')
    await page.locator('.agreement').getByText('一、协议的范围').waitFor()
    // This address carries no title, so the bar shows the app's name and not the document's.
    expect(await page.locator('.qv-title-bar__title').innerText()).toBe('Quorvie')
    // The outside address is answered by the test itself, so the journey needs no network. The
    // route has to be in place before the link is tapped.
    await page.route('https://quorvie-terms.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>外部页面</p>' }))
    // The link is added to the rendered agreement, so the test does not depend on the wording of
    // the document containing one.
    await page.evaluate(() => {
      const a = document.createElement('a')
      a.href = 'https://quorvie-terms.example/terms'
      a.textContent = '外部条款'
      document.querySelector('.agreement__body')!.appendChild(a)
    })
    await page.getByText('外部条款').click()
    // The address of the page itself is checked, which shows that the whole window left and not a
    // frame inside the app.
    await expect.poll(() => page.url()).toBe('https://quorvie-terms.example/terms')
    await context.close()
  })

  it('opens two help items, each loaded once, and offers customer service', async () => {
    const { page, context } = await j.newPhone()
    const articleCalls: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/uapi/article/getArticle?')) articleCalls.push(new URL(r.url()).searchParams.get('id') ?? '')
    })
    await page.goto(j.service.url + '/#/pages/doc/help')
    const help = page.locator('.help')
    await help.getByText('插件有什么用').waitFor()
    // Each entry is a card of its own: no hairline is drawn across its top.
    const hairlines = await help.locator('.van-collapse-item').evaluateAll((items) =>
      items.map((el) => getComputedStyle(el, '::after').borderTopWidth).filter((w) => w && w !== '0px'),
    )
    // Empty and 0px widths were filtered out as no line; a width such as 0.5px would stay in the
    // list and show up in the failure.
    expect(hairlines).toEqual([])
    await help.getByText('如何开始 AI 对话').click()
    await help.getByText('“新的开始”').waitFor()
    await help.getByText('插件有什么用').click()
    await help.getByText('知识库搜索').waitFor()
    await shot(page, 'help-two-open')
    // The second article shows whole: its item opened to the article's full height.
    const body = help.locator('.van-collapse-item').nth(1).locator('.van-collapse-item__wrapper')
    // Polled because the height changes while the item opens. A wrapper that stayed at the height
    // of a still empty item would fail here.
    await expect.poll(() => body.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(80)
    // The first tap closes the item and the second opens it again; its article must reappear
    // without a third request.
    await help.getByText('如何开始 AI 对话').click()
    await help.getByText('如何开始 AI 对话').click()
    await help.getByText('“新的开始”').waitFor()
    expect(articleCalls).toHaveLength(2)
    // The length alone would accept the same article fetched twice: two equal ids also make 2
    // calls, but a set of size 1.
    expect(new Set(articleCalls).size).toBe(2)
    await help.locator('.help__service').click()
    await expect.poll(() => hash(page)).toContain('#/pages/identity/webview/webview')
    expect(await hash(page)).toContain('title=联系客服')
    // On a fresh install the service's own customer-service page answers, greeting the user by name.
    const kefu = page.frameLocator('.webview iframe').last()
    await kefu.getByText('欢迎咨询').waitFor()
    expect(await kefu.locator('body').innerText()).toContain('意见反馈')
    await shot(page, 'kefu')
    await context.close()
  })
})

describe('about and invite', () => {
  it('shows the app, its QR code of the share link, the agreements, and shares the download link', async () => {
    const { page, context, account } = await loggedInPhone()
    await page.goto(j.service.url + '/#/pages/ucenter/about/about')
    const about = page.locator('.about')
    await about.getByText('Version 2.0.4').waitFor()
    expect(await page.locator('.qv-title-bar__title').innerText()).toBe('关于 Quorvie')
    const qr = about.locator('.about__qr')
    await qr.waitFor()
    // The picture itself is decoded, so the link is checked as a scanning phone would get it. The
    // pattern is anchored at its end, so nothing may follow the code.
    const decoded = await readQrCode(qr)
    expect(decoded).toMatch(/#\/pages\/ucenter\/invite\/invite\?from=share&code=uniInvitationCode:[A-Z0-9]+$/)
    // The pattern accepts anyone's code; this ties it to the logged-in account.
    expect(decoded).toContain(String(account.userInfo.my_invite_code))
    expect(await about.locator('.about__agreement').allInnerTexts()).toEqual(['《用户服务协议》', '《隐私政策条款》', '《大模型算法备案公示》'])
    await shot(page, 'about')

    await page.locator('.qv-title-bar__share').click()
    const sheet = page.locator('.van-share-sheet')
    await sheet.waitFor()
    expect(await sheet.locator('.van-share-sheet__name').allInnerTexts()).toEqual(['微信好友', '朋友圈', '微博', 'QQ', '复制链接', '更多'])
    await shot(page, 'about-share')
    await sheet.getByText('复制链接').click()
    // The clipboard is read only after this message; read sooner, it could still hold its earlier
    // content.
    await page.getByText('复制成功').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('#/pages/ucenter/invite/invite')

    // This also shows that the share sheet is out of the way, because Playwright does not click an
    // element that a layer covers.
    await about.getByText('《隐私政策条款》').click()
    await expect.poll(() => hash(page)).toContain('#/pages/doc/agreement?type=privacy')
    await page.locator('.agreement').getByText('一、我们收集的信息').waitFor()
    await context.close()
  })

  it('the invitation page copies the inviter\'s code and says when the platform has no release', async () => {
    const { page, context } = await j.newPhone()
    await page.goto(j.service.url + '/#/pages/ucenter/invite/invite?code=' + encodeURIComponent('uniInvitationCode:AB12CD34'))
    const invite = page.locator('.invite')
    await invite.getByText('Quorvie', { exact: true }).waitFor()
    await shot(page, 'invite')
    expect(await invite.getByText(/^version /).count()).toBe(0)
    await invite.locator('.invite__download').click()
    await page.getByText('该平台应用暂未上线，敬请期待！').waitFor()
    // The value is copied whole, prefix included and not just AB12CD34, even though there is
    // nothing to download.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('uniInvitationCode:AB12CD34')
    // Typing another address while the dialog is up: the dialog was the invitation page's and goes with it.
    await page.evaluate(() => (location.hash = '#/pages/index/index'))
    await page.locator('.qv-page:not(.qv-page--covered) .home').waitFor()
    // A closed dialog may stay in the document with display none, so visible dialogs are counted
    // and not elements.
    await expect.poll(() => page.locator('.van-dialog').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length)).toBe(0)
    await context.close()
  })
})
