/*
 * Feeds `isEcho` heard phrases against one spoken answer, on both sides of its 0.8 share.
 */
import { describe, expect, it } from 'vitest'
import { isEcho } from './echo'

const ANSWER = '离线引擎：你好！我是 Quorvie 的离线引擎，现在未连接在线大模型。'

describe("telling the app's own voice from the user's", () => {
  // The slip still matches 7 of 8 characters (0.875), whereas the user's question about the
  // weather shares only 我, 的 and 是, 3 of 8 (0.375).
  it.each([
    ['the answer heard back word for word', '你好我是离线引擎', true],
    ['the answer heard back with a slip', '你好我是离线因擎', true],
    ['nothing but noise and marks', '，。 ', true],
    ['the user saying something else', '等一下换个话题', false],
    ['the user speaking over it with a few of its words', '不对我问的是天气', false],
    ['latin letters of the answer, in another case', 'QUORVIE', true],
  ])('%s', (_name, heard, echo) => {
    expect(isEcho(heard, ANSWER)).toBe(echo)
  })

  it('with nothing being spoken, any words are the user', () => {
    expect(isEcho('你好', '')).toBe(false)
  })
})
