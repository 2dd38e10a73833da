import { describe, expect, it } from 'vitest'
import { inAppPage } from './address'

const HERE = 'https://app.quorvie.test/#/pages/index/index'

describe('the in-app web page address', () => {
  it.each([
    ['https://app.quorvie.test/#/pages/doc/agreement?type=service', '/pages/doc/agreement?type=service'],
    ['/#/pages/doc/help', '/pages/doc/help'],
    ['https://app.quorvie.test/#/pages/nowhere', null],
    ['https://other.test/#/pages/doc/help', null],
    ['https://example.com/page', null],
  ])('%s opens in the app as %s', (raw, expected) => expect(inAppPage(raw, HERE)).toBe(expected))
})
