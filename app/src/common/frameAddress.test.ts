/*
 * Checks which addresses may be shown inside the app and which may be opened outside it. A fixed
 * policy goes in as an argument, so no row depends on the running page or the build's settings.
 * Expected values are the normalised address, or null for a refusal.
 */
import { describe, expect, it } from 'vitest'
import { frameableAddress, outsideAddress, type FramePolicy } from './frameAddress'

/**
 * An entry must carry its port when that is not the scheme's default: "kefu.quorvie.test:8443"
 * matches only that port, while "h5.quorvie.test" matches https on 443 and so refuses ":444".
 */
const policy: FramePolicy = { here: 'https://app.quorvie.test/#/pages/index/index', hosts: ['h5.quorvie.test', 'kefu.quorvie.test:8443'] }

describe('what the app frames', () => {
  it.each([
    ['its own origin', 'https://app.quorvie.test/kefu/index', 'https://app.quorvie.test/kefu/index'],
    ['the H5 site', 'https://h5.quorvie.test/#/pages/doc/agreement?type=service', 'https://h5.quorvie.test/#/pages/doc/agreement?type=service'],
    ['a host of the build setting, port included', 'https://KEFU.quorvie.test:8443/chat', 'https://kefu.quorvie.test:8443/chat'],
    ['another host', 'https://phish.example/login', null],
    ['a look-alike host', 'https://h5.quorvie.test.phish.example/', null],
    ['the trusted host on another port', 'https://h5.quorvie.test:444/', null],
    ['the own host over another scheme', 'http://app.quorvie.test/', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a data page', 'data:text/html,<script>alert(1)</script>', null],
    ['a file', 'file:///etc/passwd', null],
    ['no address', '', null],
  ])('%s', (_n, raw, framed) => expect(frameableAddress(raw, policy)).toBe(framed))
})

describe('what a link may open outside', () => {
  // Here the host plays no part; only the scheme decides, so an address that is refused for
  // framing still passes.
  it.each([
    ['https://phish.example/a', 'https://phish.example/a'],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['not an address', null],
  ])('%s', (raw, out) => expect(outsideAddress(raw)).toBe(out))
})
