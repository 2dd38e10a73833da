/*
 * Pins down how request data becomes query text and how that text joins an address that may
 * already have a query or a fragment.
 */
import { describe, expect, it } from 'vitest'
import { encodeQuery, withQuery } from './query'

describe('query encoding', () => {
  it.each([
    [{ group_id: 0, lastId: null }, 'group_id=0&lastId'],
    [{ role_id: 3, lastId: undefined }, 'role_id=3&lastId'],
    [{ q: '你好 & 再见', n: 1.5, b: false }, 'q=%E4%BD%A0%E5%A5%BD%20%26%20%E5%86%8D%E8%A7%81&n=1.5&b=false'],
    [{ ids: [1, 2] }, 'ids=%5B1%2C2%5D'],
    [{ '': '' }, '='],
    [{}, ''],
  ])('%j → %s', (data, query) => {
    // Null and undefined both leave a bare key, while an array travels as encoded JSON: [1,2]
    // becomes %5B1%2C2%5D.
    expect(encodeQuery(data)).toBe(query)
  })

  it.each([
    ['https://s.test/uapi/chat/getHistoryMsg', { group_id: 0, lastId: null }, 'https://s.test/uapi/chat/getHistoryMsg?group_id=0&lastId'],
    ['https://s.test/a?x=1', { y: 2 }, 'https://s.test/a?x=1&y=2'],
    ['https://s.test/a?', { y: 2 }, 'https://s.test/a?y=2'],
    ['https://s.test/a#frag', { y: 2 }, 'https://s.test/a?y=2#frag'],
    ['https://s.test/a', {}, 'https://s.test/a'],
  ])('%s + %j', (url, data, out) => {
    // The separator depends on the address: '?' if it has no query, '&' after a parameter, nothing
    // after a trailing '?'. A fragment stays last.
    expect(withQuery(url, data)).toBe(out)
  })

  it('the service reads a bare key as a parameter without a value', () => {
    const params = new URL(withQuery('https://s.test/x', { group_id: 0, lastId: null })).searchParams
    expect(params.has('lastId')).toBe(true)
    // A bare key reads as '', whereas an absent one would give null.
    expect(params.get('lastId')).toBe('')
  })
})
