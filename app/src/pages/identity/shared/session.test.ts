/*
 * Checks where `finishLogin` takes the user once a login succeeds, using a fake platform for the
 * stored state and a stubbed navigator for the page stack. The cases cover stepping back over the
 * login pages, going home when nothing else is below them, and opening the remembered page
 * afterwards. The fake platform is installed anew before each case, because `finishLogin` reaches
 * storage and identity through the global `platform()`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { finishLogin, type Navigator } from './session'

let p: FakePlatform
const result = { token: 't', tokenExpired: Date.now() + 1000, userInfo: { _id: 'u1' } }

/**
 * Routes run from the bottom of the stack to the top. Each stub is also returned under a short
 * alias, so a case can inspect its calls with the mock type kept.
 */
function nav(routes: string[]): Navigator & { back: ReturnType<typeof vi.fn>; relaunch: ReturnType<typeof vi.fn>; push: ReturnType<typeof vi.fn> } {
  const back = vi.fn(async () => {})
  const relaunch = vi.fn(async () => {})
  const push = vi.fn(async () => {})
  return { getCurrentPages: () => routes.map((route) => ({ route })), navigateBack: back, reLaunch: relaunch, navigateTo: push, back, relaunch, push }
}

beforeEach(() => {
  p = createFakePlatform()
  installPlatform(p)
})

describe('after a login', () => {
  // The delta counts login pages from the top: two of them over the chat page give 2, which lands
  // on the chat.
  it.each([
    ['back past the login page', ['pages/index/index', 'pages/identity/login/login'], 1],
    ['back past every login page', ['pages/index/index', 'pages/chat/chat', 'pages/identity/login/login', 'pages/identity/login/password'], 2],
  ])('goes %s', async (_n, routes, delta) => {
    const n = nav(routes)
    await finishLogin(result, n)
    expect(p.identity.loggedIn).toBe(true)
    expect(n.back).toHaveBeenCalledWith({ delta })
    expect(n.relaunch).not.toHaveBeenCalled()
  })

  it('goes home when only login pages are on the stack', async () => {
    const n = nav(['pages/identity/login/login'])
    await finishLogin(result, n)
    expect(n.relaunch).toHaveBeenCalledWith({ url: '/pages/index/index' })
    expect(n.back).not.toHaveBeenCalled()
  })

  it.each([
    ['a typed page, only login pages below', ['pages/identity/login/login'], 'relaunch'],
    ['a tapped page', ['pages/index/index', 'pages/identity/login/login', 'pages/identity/login/password'], 'back'],
  ])('opens the page the guard turned away (%s), after the way back, and forgets it', async (_n, routes, way) => {
    p.storage.set('LOGIN_NEXT_PAGE', '/pages/index/search?q=1')
    // Separate call counts could not show that the way back comes before the remembered page, so
    // the three mocks write to one shared list.
    const order: string[] = []
    const n = nav(routes)
    n.back.mockImplementation(async () => void order.push('back'))
    n.relaunch.mockImplementation(async () => void order.push('relaunch'))
    n.push.mockImplementation(async () => void order.push('push'))
    await finishLogin(result, n)
    expect(order).toEqual([way, 'push'])
    expect(n.push).toHaveBeenCalledWith({ url: '/pages/index/search?q=1' })
    expect(p.storage.get('LOGIN_NEXT_PAGE')).toBeUndefined()
    await finishLogin(result, nav(routes))
    expect(n.push).toHaveBeenCalledTimes(1)
  })
})
