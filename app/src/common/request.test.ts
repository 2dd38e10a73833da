/*
 * Drives a real `ServiceClient` against a fake platform that records requests, dialogs, notices
 * and the loading state. A case picks the reply through `fake.http.handler`, makes a call and
 * checks both how the promise settles and what the user would have seen. The server-driven modal
 * and the login page are spies handed to the constructor, while the token functions are the real
 * ones. Some reports appear only after the call has settled, which is what `flush` waits for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, envelope, fakeSystemInfo, type FakePlatform } from '@/platform/fake'
import type { SystemInfo } from '@/platform/system/types'
import { ServiceClient, whenReported } from './request'
import { getToken, getTokenExpired, setToken } from './token'

const API = 'https://svc.test/uapi/'
const HEADER = { 'Content-Type': 'application/json', Accept: '*/*', 'X-Site': 'qvai' }

let fake: FakePlatform
let openModal: ReturnType<typeof vi.fn>
let navigateToLogin: ReturnType<typeof vi.fn>
let systemInfo: SystemInfo | null

function client(): ServiceClient {
  return new ServiceClient({
    config: () => ({ API_URL: API, HEADER, TOKENNAME: 'token' }),
    // Passed as a function over the variable, so a case can set `systemInfo` after `beforeEach`
    // and the client still sees it.
    systemInfo: () => systemInfo,
    openModal: openModal as (p: any) => void,
    navigateToLogin: navigateToLogin as () => void,
  })
}

/**
 * A zero timeout fires after the pending promise callbacks, so work that a call started without
 * awaiting it has had its turn.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  // A fresh platform per case keeps recorded requests and dialogs apart, and a token set by one
  // case must not reach the next.
  fake = createFakePlatform()
  installPlatform(fake)
  openModal = vi.fn()
  navigateToLogin = vi.fn()
  systemInfo = null
})

describe('headers', () => {
  it('puts defaults, then the caller, then the stored token, then X-System', () => {
    // An expiry of 1 millisecond is long past, yet the token is expected in the headers: building
    // them does not depend on the expiry.
    setToken('stored-token', 1)
    // The Chinese characters matter: the JSON has to be encoded as UTF-8 before base64, and plain
    // `btoa` would throw on them.
    systemInfo = fakeSystemInfo({ deviceModel: '小米 14' })
    // The caller's `Content-Type` replaces the default, but the caller's `token` loses to the
    // stored one, which shows the order in both directions.
    const h = client().header({ 'Content-Type': 'text/event-stream', token: 'caller-token' })
    expect(h).toEqual({
      'Content-Type': 'text/event-stream',
      Accept: '*/*',
      'X-Site': 'qvai',
      token: 'stored-token',
      'X-System': Buffer.from(JSON.stringify(systemInfo), 'utf8').toString('base64'),
    })
  })

  it('leaves out token and X-System when neither is there', () => {
    expect(client().header()).toEqual(HEADER)
  })

  it('sends the headers with the request', async () => {
    setToken('t1', 1)
    await client().get('index/tabs')
    expect(fake.http.requests[0].headers.token).toBe('t1')
    expect(fake.http.requests[0].timeout).toBe(60000)
  })
})

describe('address', () => {
  // The base address ends in a slash, so a leading slash on the path must not double it. A full
  // address is used unchanged, without the base in front.
  it.each([
    ['h5/getShareInfo', API + 'h5/getShareInfo'],
    ['/h5/getShareInfo', API + 'h5/getShareInfo'],
    ['https://other.test/x?a=1', 'https://other.test/x?a=1'],
  ])('%s → %s', async (path, address) => {
    await client().get(path)
    expect(fake.http.requests[0].url).toBe(address)
  })

  it('sends GET data as query data, a null value included', async () => {
    // Both values are falsy, so filtering the data by truthiness would drop them; they have to
    // arrive as given.
    await client().get('chat/getHistoryMsg', { group_id: 0, lastId: null })
    expect(fake.http.requests[0]).toMatchObject({ method: 'GET', data: { group_id: 0, lastId: null } })
  })
})

describe('replies', () => {
  it('resolves with data on errno 0', async () => {
    fake.http.handler = () => envelope({ tabs: [1] })
    await expect(client().get('index/tabs')).resolves.toEqual({ tabs: [1] })
    expect(fake.ui.dialogs).toHaveLength(0)
  })

  it('stores a new token with its expiry in milliseconds', async () => {
    // The service sends the expiry in seconds and the client keeps milliseconds: 1767225600
    // becomes 1767225600000.
    fake.http.handler = () => envelope({}, 0, '', { newToken: { token: 'fresh', expired: 1767225600 } })
    await client().get('x')
    expect(getToken()).toBe('fresh')
    expect(getTokenExpired()).toBe(1767225600000)
  })

  it('stores a new token from a failing reply too', async () => {
    // The token has to be stored although the call rejects, again with its expiry multiplied: 2
    // becomes 2000.
    fake.http.handler = () => envelope(null, 500, 'bad', { newToken: { token: 'again', expired: 2 } })
    await expect(client().get('x')).rejects.toMatchObject({ errno: 500 })
    expect(getToken()).toBe('again')
    expect(getTokenExpired()).toBe(2000)
  })

  it('opens the modal of errno 500 and shows no dialog', async () => {
    const modal = { title: '活动', content: '内容' }
    fake.http.handler = () => envelope({ __MODAL: modal }, 500, '失败了')
    await expect(client().get('x')).rejects.toMatchObject({ errno: 500, message: '失败了' })
    // A dialog could still appear after the rejection, so the check that there is none waits
    // first.
    await flush()
    expect(openModal).toHaveBeenCalledWith(modal)
    expect(fake.ui.dialogs).toHaveLength(0)
  })

  it('opens the modal of a successful reply and resolves', async () => {
    // The modal does not depend on a failure: with errno 0 it opens as well, and the caller still
    // gets the data.
    fake.http.handler = () => envelope({ __MODAL: { title: 'm' }, ok: 1 })
    await expect(client().get('x')).resolves.toMatchObject({ ok: 1 })
    expect(openModal).toHaveBeenCalledOnce()
  })

  it.each([
    ['with a message', '余额不足', '余额不足'],
    ['without a message', undefined, '系统错误'],
  ])('errno 500 %s shows a dialog without cancel', async (_name, message, shown) => {
    fake.http.handler = () => envelope(null, 500, message)
    await expect(client().post('x')).rejects.toMatchObject({ errno: 500 })
    await flush()
    expect(fake.ui.dialogs).toEqual([expect.objectContaining({ content: shown, showCancel: false })])
  })

  it('a failure reported in a dialog is read once the dialog closes; others at once', async () => {
    let close!: () => void
    // This dialog stays open until the case calls `close`, which is set only when the client
    // actually opens the dialog.
    fake.ui.dialog = async () => new Promise((done) => (close = () => done({ confirm: true, cancel: false })))
    fake.http.handler = () => envelope(null, 500, '服务繁忙')
    // The call rejects while the dialog is still open. If it waited for the answer, this line
    // would never finish, as `close` comes later.
    const failure = await client().post('x').catch((e: unknown) => e)
    let read = false
    void whenReported(failure).then(() => (read = true))
    await flush()
    // `whenReported` has had time to settle by now, so a false here means it is really waiting for
    // the dialog.
    expect(read).toBe(false)
    close()
    await flush()
    expect(read).toBe(true)
    fake.http.handler = () => envelope(null, 500, 'x')
    // No dialog belongs to this failure, so there is nothing to wait for. The same holds below for
    // a plain object that did not come from the client.
    const quiet = await client().post('x', {}, { showModal: false }).catch((e: unknown) => e)
    await expect(whenReported(quiet)).resolves.toBeUndefined()
    await expect(whenReported({ errno: 1 })).resolves.toBeUndefined()
  })

  it('shows nothing for a failure when showModal is false', async () => {
    fake.http.handler = () => envelope(null, 500, 'x')
    await expect(client().post('x', {}, { showModal: false })).rejects.toMatchObject({ errno: 500 })
    await flush()
    expect(fake.ui.dialogs).toHaveLength(0)
  })

  it('noVerify resolves whatever errno is', async () => {
    fake.http.handler = () => envelope({ a: 1 }, 500, 'x')
    // The caller gets the data although errno is 500, so with this option it cannot tell a failure
    // from the result alone.
    await expect(client().get('x', {}, { noVerify: true })).resolves.toEqual({ a: 1 })
  })

  it('treats a body that is not an envelope as a failure with "系统错误"', async () => {
    fake.http.handler = () => ({ statusCode: 502, headers: {}, data: '<html>Bad Gateway</html>' })
    // A body that is not an envelope gives errno -1; the HTTP status 502 is not passed on as the
    // errno.
    await expect(client().get('x')).rejects.toMatchObject({ errno: -1 })
    await flush()
    expect(fake.ui.dialogs[0].content).toBe('系统错误')
  })
})

describe('login failures', () => {
  it.each([400, 401, 402, 403])('errno %i removes the token and opens the login page', async (errno) => {
    setToken('old', 5)
    fake.http.handler = () => envelope(null, errno, '登录已过期')
    await expect(client().get('x')).rejects.toMatchObject({ errno })
    // Both the token and its expiry are reset, and the login page opens without a dialog in
    // between.
    expect(getToken()).toBe('')
    expect(getTokenExpired()).toBe(0)
    expect(navigateToLogin).toHaveBeenCalledOnce()
    expect(fake.ui.dialogs).toHaveLength(0)
  })

  it('shows an error notice instead when asked', async () => {
    fake.http.handler = () => envelope(null, 401, '请重新登录')
    // The notice takes the place of the login page and carries the service's own message. The page
    // is switched off by `showLoginModal`, the notice switched on by `showLoginToast`.
    await expect(client().get('x', {}, { showLoginModal: false, showLoginToast: true })).rejects.toMatchObject({ errno: 401 })
    expect(navigateToLogin).not.toHaveBeenCalled()
    expect(fake.ui.toasts).toEqual([expect.objectContaining({ title: '请重新登录', icon: 'error' })])
  })

  it('shows nothing with both login options off', async () => {
    fake.http.handler = () => envelope(null, 401, 'x')
    // Only the first option is given here, which shows that the notice is off unless asked for.
    await expect(client().get('x', {}, { showLoginModal: false })).rejects.toMatchObject({ errno: 401 })
    expect(fake.ui.toasts).toHaveLength(0)
    expect(navigateToLogin).not.toHaveBeenCalled()
  })
})

describe('login precheck (noAuth false, no token)', () => {
  it('asks first, sends nothing, fails with 400 and opens the login page on confirm', async () => {
    // The call fails without waiting for the user's answer, so the page opened on confirm is
    // checked after `flush`. The fake confirms dialogs unless `dialogAnswer` says otherwise.
    await expect(client().get('x', {}, { noAuth: false })).rejects.toEqual({ errno: 400, message: '请先登录' })
    await flush()
    expect(fake.http.requests).toHaveLength(0)
    expect(fake.ui.dialogs).toEqual([expect.objectContaining({ content: '请先登录', showCancel: true })])
    expect(navigateToLogin).toHaveBeenCalledOnce()
  })

  it('stays put when the dialog is cancelled', async () => {
    fake.ui.dialogAnswer = { confirm: false, cancel: true }
    await expect(client().get('x', {}, { noAuth: false })).rejects.toMatchObject({ errno: 400 })
    await flush()
    expect(navigateToLogin).not.toHaveBeenCalled()
  })

  it('shows an error notice when the dialog is off and the notice on', async () => {
    // There is no wait before the checks, so the notice must already be shown when the call
    // rejects.
    await expect(client().get('x', {}, { noAuth: false, showLoginModal: false, showLoginToast: true })).rejects.toMatchObject({ errno: 400 })
    expect(fake.ui.dialogs).toHaveLength(0)
    expect(fake.ui.toasts).toEqual([expect.objectContaining({ title: '请先登录', icon: 'error' })])
  })

  it('sends the call when a token is stored', async () => {
    // The precheck asks only whether a token is stored: this one has an expiry long past and the
    // request still goes out.
    setToken('t', 1)
    await client().get('x', {}, { noAuth: false })
    expect(fake.http.requests).toHaveLength(1)
  })
})

describe('transport failure and loading', () => {
  it('becomes errno 1 with a notice', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.http.handler = () => {
      throw new TypeError('Failed to fetch')
    }
    // The error thrown by the transport is replaced as a whole; its own text reaches neither the
    // caller nor the notice.
    await expect(client().get('x')).rejects.toEqual({ errno: 1, message: '请求失败，请检查网络' })
    expect(fake.ui.toasts).toEqual([expect.objectContaining({ title: '请求失败，请检查网络', icon: 'none' })])
    expect(fake.ui.dialogs).toHaveLength(0)
  })

  it.each([
    ['success', () => envelope({})],
    ['failure', () => envelope(null, 500, 'x')],
    ['transport failure', () => Promise.reject(new Error('down'))],
  ])('shows "载入中" and hides it after a %s', async (_name, handler) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.http.handler = handler as any
    const call = client().get('x', {}, { showLoading: true })
    // Checked before the call is awaited, so the loading state has to be set synchronously when
    // `get` is called.
    expect(fake.ui.loading).toEqual({ title: '载入中', mask: true })
    // Swallowing the rejection lets the same check cover the two failing outcomes, where the
    // loading state must be hidden as well.
    await call.catch(() => undefined)
    expect(fake.ui.loading).toBeNull()
  })
})
