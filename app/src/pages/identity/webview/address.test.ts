import { describe, expect, it } from 'vitest'
import { embeddableAddress, inAppPage } from './address'

const HERE = 'https://app.quorvie.test/#/pages/index/index'

describe('the in-app web page address', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['not an address', null],
    ['', null],
  ])('%s frames as %s', (raw, expected) => expect(embeddableAddress(raw)).toBe(expected))

  it.each([
    ['https://app.quorvie.test/#/pages/doc/agreement?type=service', '/pages/doc/agreement?type=service'],
    ['/#/pages/doc/help', '/pages/doc/help'],
    ['https://app.quorvie.test/#/pages/nowhere', null],
    ['https://other.test/#/pages/doc/help', null],
    ['https://example.com/page', null],
  ])('%s opens in the app as %s', (raw, expected) => expect(inAppPage(raw, HERE)).toBe(expected))
})
