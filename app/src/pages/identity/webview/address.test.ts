/*
 * Tables of addresses for the two helpers of the in-app web page: `inAppPage`, which decides
 * whether an address is a page of this app, and `withTitle`, which adds the bar title to such a
 * page.
 */
import { describe, expect, it } from 'vitest'
import { inAppPage, withTitle } from './address'

const HERE = 'https://app.quorvie.test/#/pages/index/index'

describe('the in-app web page address', () => {
  // A null comes from an unregistered page, from another origin even with a known page path, and
  // from an address without a page in its hash. The relative address passes because it resolves
  // against `HERE`.
  it.each([
    ['https://app.quorvie.test/#/pages/doc/agreement?type=service', '/pages/doc/agreement?type=service'],
    ['/#/pages/doc/help', '/pages/doc/help'],
    ['https://app.quorvie.test/#/pages/nowhere', null],
    ['https://other.test/#/pages/doc/help', null],
    ['https://example.com/page', null],
  ])('%s opens in the app as %s', (raw, expected) => expect(inAppPage(raw, HERE)).toBe(expected))
})

describe('an app page opened through the in-app web page', () => {
  // A path that already has a query gets "&", one without gets "?"; an own title or an empty one
  // leaves the path unchanged.
  it.each([
    ['/pages/doc/agreement?type=sdk', '第三方SDK信息共享清单', '/pages/doc/agreement?type=sdk&title=%E7%AC%AC%E4%B8%89%E6%96%B9SDK%E4%BF%A1%E6%81%AF%E5%85%B1%E4%BA%AB%E6%B8%85%E5%8D%95'],
    ['/pages/doc/help', '帮助', '/pages/doc/help?title=%E5%B8%AE%E5%8A%A9'],
    ['/pages/doc/agreement?type=privacy&title=x', '隐私', '/pages/doc/agreement?type=privacy&title=x'],
    ['/pages/doc/agreement?type=privacy', '', '/pages/doc/agreement?type=privacy'],
  ])('%s with the title "%s" opens as %s', (path, title, expected) => expect(withTitle(path, title)).toBe(expected))
})
