import type { LoginType } from '@/platform/identity/types'
import { appConfig, H5_URL } from './appConfig'
import { loginPagePath, profilePagePath } from './pages'

export interface Agreement {
  title: string
  url: string
}

/** Settings handed to the identity service and its pages. */
export interface IdentityConfig {
  debug: boolean
  isAdmin: boolean
  /** In the order the login page offers them. */
  loginTypes: LoginType[]
  agreements: {
    serviceUrl: Agreement
    privacyUrl: Agreement
    aigcBeianUrl: Agreement
    /** Where the pages ask for consent. */
    scope: ('register' | 'login' | 'realNameVerify')[]
  }
  appid: { weixin: { h5: string } }
  passwordStrength: 'super' | 'strong' | 'medium' | 'weak'
  setPasswordAfterLogin: boolean
}

const BASE_LOGIN_TYPES: LoginType[] = ['weixin', 'univerify', 'smsCode']

/** Apple login leads on iOS and exists nowhere else. */
export function loginTypesFor(osName: string): LoginType[] {
  return osName === 'ios' ? ['apple', ...BASE_LOGIN_TYPES] : [...BASE_LOGIN_TYPES]
}

export function identityConfigFor(osName: string): IdentityConfig {
  return {
    debug: appConfig.debug,
    isAdmin: false,
    loginTypes: loginTypesFor(osName),
    agreements: {
      serviceUrl: { title: '用户服务协议', url: H5_URL + 'doc/agreement?type=service' },
      privacyUrl: { title: '隐私政策条款', url: H5_URL + 'doc/agreement?type=privacy' },
      aigcBeianUrl: { title: '大模型算法备案公示', url: H5_URL + 'doc/agreement?type=aigcBeian' },
      scope: ['register', 'login', 'realNameVerify'],
    },
    appid: { weixin: { h5: import.meta.env.VITE_WEIXIN_WEB_APPID || '' } },
    passwordStrength: 'medium',
    setPasswordAfterLogin: false,
  }
}

/** The identity router: its login page, the pages it guards itself, and its own login redirect. */
export const identityRouter = {
  loginPage: loginPagePath,
  needLogin: [profilePagePath],
  resToLogin: true,
} as const

/** The documents a user agrees to before logging in or registering, in the order they are named. */
export function consentAgreements(osName: string): Agreement[] {
  const { serviceUrl, privacyUrl, aigcBeianUrl } = identityConfigFor(osName).agreements
  return [serviceUrl, privacyUrl, aigcBeianUrl]
}
