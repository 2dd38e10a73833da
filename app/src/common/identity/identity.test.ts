/*
 * Drives createIdentity through the fake platform: a test sets `p.http.handler` as the service's
 * reply, calls a method and then looks at the requests, the token, the stored user and the
 * EventBus. The first group covers a single call, from interceptors to error mapping and token
 * renewal. The second follows the session through login, restart, refresh and logout. The clock is
 * fixed at NOW, so expiry is decided by the numbers in each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { installPlatform } from '@/platform'
import { createFakePlatform, envelope, type FakePlatform } from '@/platform/fake'
import { EventBus } from '@/common/eventBus'
import { getToken, getTokenExpired, setToken } from '@/common/token'
import type { Identity, IdentityUser } from '@/platform/identity/types'
import { createIdentity, IDENTITY_LOGIN_SUCCESS, IDENTITY_LOGOUT, IDENTITY_USER_KEY, IdentityError } from './index'

const NOW = 1_700_000_000_000
const USER: IdentityUser = { _id: 'u1', nickname: '小明', mobile: '13800000000', my_invite_code: 'QV12AB34' }

let p: FakePlatform
let identity: Identity
let openLogin: ReturnType<typeof vi.fn<() => void>>

// The platform is installed before the identity is created, so each test starts with its own
// storage. The EventBus is shared by the whole module and has to be emptied by hand, or
// subscribers of an earlier test would still be called.
beforeEach(() => {
  p = createFakePlatform()
  installPlatform(p)
  EventBus.clear()
  openLogin = vi.fn()
  identity = createIdentity({ headers: async () => ({ 'X-Site': 'qvai' }), apiUrl: 'https://api.test/uapi/', openLogin, now: () => NOW })
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('identity calls', () => {
  it('POSTs to identity/<method> after the interceptors, resolving with data', async () => {
    // The interceptor changes the params object in place and returns nothing; the added code must
    // then appear in the posted data.
    identity.addInterceptor({ invoke: (_m, params) => void (params.inviteCode = 'QV12AB34') })
    p.http.handler = () => envelope({ token: 't' })
    await expect(identity.call('loginBySms', { mobile: '13800000000', code: '123456' })).resolves.toEqual({ token: 't' })
    // The configured base address ends in a slash, and the request must still have a single slash
    // before `identity`.
    expect(p.http.requests[0]).toMatchObject({
      url: 'https://api.test/uapi/identity/loginBySms',
      method: 'POST',
      headers: { 'X-Site': 'qvai' },
      data: { mobile: '13800000000', code: '123456', inviteCode: 'QV12AB34' },
    })
  })

  // The error number comes from a different place in each case: the envelope's own number (10 or
  // 500), a fixed 1 when no reply arrived, or the HTTP status (502) when the body is no envelope.
  it.each([
    ['a service error', () => envelope(null, 10, '验证码错误'), 10, '验证码错误'],
    ['an error without message', () => envelope(null, 500), 500, '系统错误'],
    [
      'a transport failure',
      () => {
        throw new Error('offline')
      },
      1,
      '请求失败，请检查网络',
    ],
    ['a reply that is no envelope', () => ({ statusCode: 502, headers: {}, data: 'Bad Gateway' }), 502, '服务暂时不可用，请稍后重试'],
  ])('fails with the user-facing message on %s and tells the interceptors', async (_n, handler, errno, message) => {
    const fail = vi.fn()
    identity.addInterceptor({ invoke: () => {}, fail })
    p.http.handler = handler
    // Turning the rejection into a value lets the same error be checked here and compared with
    // what the `fail` interceptor received.
    const err = await identity.call('loginBySms').catch((e) => e)
    expect(err).toBeInstanceOf(IdentityError)
    expect(err).toMatchObject({ errno, message })
    expect(fail).toHaveBeenCalledWith('loginBySms', err)
  })

  it('stores a renewed token, with its expiry in milliseconds', async () => {
    // The service gives the expiry in seconds, so 1700000999 must be stored as 1700000999000.
    p.http.handler = () => envelope({}, 0, '', { newToken: { token: 'fresh', expired: 1700000999 } })
    await identity.call('getUserInfo')
    expect(getToken()).toBe('fresh')
    expect(getTokenExpired()).toBe(1700000999000)
  })

  // A 401 on an ordinary call means the session is over: the token is dropped and the login page
  // opens. On a login call the user is already logging in, so the page is not opened again and the
  // stored token stays.
  it.each([
    ['getUserInfo', true],
    ['loginByPassword', false],
  ])('an expired login on %s clears the session; login page opened: %s', async (method, opens) => {
    setToken('old', NOW + 1000)
    p.http.handler = () => envelope(null, 401, '登录已过期')
    await expect(identity.call(method)).rejects.toMatchObject({ errno: 401 })
    expect(openLogin).toHaveBeenCalledTimes(opens ? 1 : 0)
    expect(getToken()).toBe(opens ? '' : 'old')
  })
})

describe('the session', () => {
  // The expiry must lie strictly after the current time: NOW + 1 counts as logged in, NOW itself
  // does not. A missing token is not logged in whatever its expiry.
  it.each([
    ['a token that expires later', 'tok', NOW + 1, true],
    ['an expired token', 'tok', NOW, false],
    ['no token', '', NOW + 1000, false],
  ])('hasLogin with %s is %s', (_n, token, expired, expected) => {
    if (token) setToken(token, expired)
    expect(identity.hasLogin()).toBe(expected)
  })

  it('stores token and user on login, publishes it, and the user record is reactive', () => {
    const published = vi.fn()
    EventBus.on(IDENTITY_LOGIN_SUCCESS, published)
    const onLogin = vi.fn()
    identity.onLogin(onLogin)
    const name = computed(() => identity.userInfo()?.nickname ?? '未登录')
    // Reading the computed once before the login caches '未登录'. It can only turn into the nickname
    // afterwards if userInfo() reads reactive state.
    expect(name.value).toBe('未登录')
    identity.loginSuccess({ token: 'tok', tokenExpired: NOW + 3600_000, userInfo: USER })
    expect(name.value).toBe('小明')
    expect(identity.hasLogin()).toBe(true)
    expect(getTokenExpired()).toBe(NOW + 3600_000)
    expect(p.storage.get(IDENTITY_USER_KEY)).toEqual(USER)
    expect(published).toHaveBeenCalledWith({ userInfo: USER })
    expect(onLogin).toHaveBeenCalledTimes(1)
  })

  it('reads the stored user record after a restart', () => {
    p.storage.set(IDENTITY_USER_KEY, USER)
    // A second instance stands for the restarted app; it has seen no login and can know the user
    // only from storage.
    const again = createIdentity({ headers: async () => ({}), now: () => NOW })
    expect(again.userInfo()).toEqual(USER)
  })

  // The local session ends whatever the service answers. The last column tells whether the failure
  // is logged: an unreachable service is, a 401 is not.
  it.each([
    ['the service accepts', () => envelope({}), false],
    [
      'the service is unreachable',
      () => {
        throw new Error('offline')
      },
      true,
    ],
    // The account was just closed: its token is void already, which is no failure of logging out.
    ['the service no longer knows the token', () => envelope(null, 401, '请先登录'), false],
  ])('logout drops token and user and publishes it when %s', async (_n, handler, reported) => {
    // The console spy may hold calls from earlier cases, which would spoil the check for the
    // logout message.
    vi.mocked(console.error).mockClear()
    identity.loginSuccess({ token: 'tok', tokenExpired: NOW + 3600_000, userInfo: USER })
    const published = vi.fn()
    EventBus.on(IDENTITY_LOGOUT, published)
    p.http.handler = handler
    await identity.logout()
    // Exactly one request is expected, so logging out neither retries nor triggers another call.
    expect(p.http.requests.map((r) => r.url)).toEqual(['https://api.test/uapi/identity/logout'])
    expect(identity.hasLogin()).toBe(false)
    expect(identity.userInfo()).toBeNull()
    expect(p.storage.get(IDENTITY_USER_KEY)).toBeUndefined()
    expect(published).toHaveBeenCalledTimes(1)
    expect(vi.mocked(console.error).mock.calls.some(([what]) => what === '退出登录失败')).toBe(reported)
    // This holds for the 401 case too, where an ordinary call such as getUserInfo would have
    // opened the login page.
    expect(openLogin).not.toHaveBeenCalled()
  })

  it('refreshes the user record from getUserInfo', async () => {
    setToken('tok', NOW + 1000)
    // The reply differs from USER only in the nickname, and the new name must show up both in the
    // returned record and in the one userInfo() gives afterwards.
    p.http.handler = () => envelope({ userInfo: { ...USER, nickname: '新名字' } })
    await expect(identity.refreshUser()).resolves.toMatchObject({ nickname: '新名字' })
    expect(identity.userInfo()?.nickname).toBe('新名字')
  })

  it('reads the supported login types and refuses one-tap login', async () => {
    p.http.handler = () => envelope({ supportedLoginType: ['smsCode', 'username'] })
    await expect(identity.supportedLoginTypes()).resolves.toEqual(['smsCode', 'username'])
    // preLogin rejects rather than resolving with a flag, which is why initIdentity attaches a
    // catch to it and records the failure there.
    await expect(identity.preLogin()).rejects.toThrow('当前设备不支持一键登录')
  })
})
