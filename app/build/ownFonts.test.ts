import { describe, expect, it } from 'vitest'
import { withoutRemoteFonts } from './ownFonts'

describe('font sources', () => {
  it.each([
    ['url(data:font/woff2;charset=utf-8;base64,AA,BB) format("woff2"),url(//at.cdn.example/f.woff?t=1) format("woff")', 'url(data:font/woff2;charset=utf-8;base64,AA,BB) format("woff2")'],
    ['url("./icons.woff2") format("woff2"), url(https://cdn.example/icons.ttf)', 'url("./icons.woff2") format("woff2")'],
    ['url(/static/a.woff2), url(/static/a.woff)', 'url(/static/a.woff2), url(/static/a.woff)'],
    // Nothing of the app's own to fall back on: left as it is, so that the loss shows.
    ['url(https://cdn.example/only.woff2)', 'url(https://cdn.example/only.woff2)'],
  ])('%s', (input, output) => {
    expect(withoutRemoteFonts(input)).toBe(output)
  })
})
