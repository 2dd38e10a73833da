import type { BrowserContext, Page } from 'playwright-core'
import type { Service } from './service'

export interface Account {
  mobile: string
  token: string
  tokenExpired: number
  userInfo: Record<string, unknown>
}

let counter = 0
/** A distinct mainland number per call within one service. */
export function nextMobile(): string {
  counter += 1
  return `138${String(Date.now() % 100000).padStart(5, '0')}${String(counter).padStart(3, '0')}`.slice(0, 11)
}

/** Logs in through the service's identity API, reading the code the way a harness may. */
export async function apiLogin(service: Service, mobile = nextMobile(), opts: { keepWelcome?: boolean } = {}): Promise<Account> {
  const sent = await service.api('identity/sendSmsCode', { body: { mobile, scene: 'login' } })
  if (sent.errno !== 0) throw new Error('sendSmsCode: ' + sent.message)
  const code = await service.smsCode(mobile)
  const r = await service.api<{ token: string; tokenExpired: number; userInfo: Record<string, unknown> }>('identity/loginBySms', { body: { mobile, code } })
  if (r.errno !== 0) throw new Error('loginBySms: ' + r.message)
  // The first "user/info" of a new account carries the welcome dialog; journeys that do not look at it take it here.
  if (opts.keepWelcome !== true) await service.api('user/info', { token: r.data.token })
  return { mobile, ...r.data }
}

/** Starts every page of the context already logged in as `account`. */
export async function useAccount(context: BrowserContext, account: Account): Promise<void> {
  await context.addInitScript((a) => {
    if (!location.protocol.startsWith('http')) return
    let stored: string | null
    try {
      stored = localStorage.getItem('quorvie_id_token')
    } catch {
      return // a sandboxed frame (a modal's page) has no storage to fill
    }
    if (stored) return
    localStorage.setItem('quorvie_id_token', JSON.stringify(a.token))
    localStorage.setItem('quorvie_id_token_expired', JSON.stringify(a.tokenExpired))
    localStorage.setItem('quorvie_identity_user', JSON.stringify(a.userInfo))
  }, account)
}

/** The login page as a user fills it in: phone, "获取验证码", the code, consent, "登录". */
export async function loginThroughPage(page: Page, service: Service, mobile = nextMobile()): Promise<string> {
  await page.getByPlaceholder('请输入手机号码').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await waitFor(async () => (await service.api(`test/lastSmsCode?mobile=${mobile}`)).errno === 0)
  await page.getByPlaceholder('请输入6位验证码').fill(await service.smsCode(mobile))
  await page.getByText('我已阅读并同意').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  return mobile
}

export async function waitFor(check: () => Promise<boolean> | boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs
  for (;;) {
    if (await check()) return
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 100))
  }
}

export function storageItem(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    return raw === null ? null : JSON.parse(raw)
  }, key)
}
