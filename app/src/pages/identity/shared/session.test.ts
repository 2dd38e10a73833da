import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { finishLogin, type Navigator } from './session'

let p: FakePlatform
const result = { token: 't', tokenExpired: Date.now() + 1000, userInfo: { _id: 'u1' } }

function nav(routes: string[]): Navigator & { back: ReturnType<typeof vi.fn>; relaunch: ReturnType<typeof vi.fn> } {
  const back = vi.fn(async () => {})
  const relaunch = vi.fn(async () => {})
  return { getCurrentPages: () => routes.map((route) => ({ route })), navigateBack: back, reLaunch: relaunch, back, relaunch }
}

beforeEach(() => {
  p = createFakePlatform()
  installPlatform(p)
})

describe('after a login', () => {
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
})
