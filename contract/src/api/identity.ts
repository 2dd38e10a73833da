import { z } from 'zod'
import { Nothing, route } from './route'

const text = (max: number) => z.string().max(max)
const optionalInvite = z.string().max(64).nullish()

/** The identity service's own user record. */
export const IdentityUser = z.object({
  _id: z.string(),
  nickname: z.string().optional(),
  username: z.string().optional(),
  mobile: z.string().optional(),
  avatar_file: z.object({ url: z.string() }).optional(),
  my_invite_code: z.string().optional(),
})

/** A login: the token, when it expires (milliseconds), the user, and whether the account was just made. */
export const LoginReply = z.object({ token: z.string(), tokenExpired: z.number(), userInfo: IdentityUser, type: z.enum(['login', 'register']) })
const UserReply = z.object({ userInfo: IdentityUser })

/** The site's own record of the user, as the user centre and home read it. */
export const SiteUserInfo = z.looseObject({
  user_id: z.number(),
  nickname: z.string(),
  avatar: z.string(),
  phone: z.string(),
  my_invite_code: z.string(),
  created_at: z.number(),
  draw_points: z.number(),
})

const call = <Req extends z.ZodType, Rep extends z.ZodType>(name: string, request: Req, reply: Rep) => route('POST', `identity/${name}`, request, reply)

/** The identity service's calls, by method name (the app calls them as "identity/<method>"). */
export const identity = {
  sendSmsCode: call('sendSmsCode', z.object({ mobile: text(32), scene: z.enum(['login', 'register', 'bind', 'reset']).default('login') }), z.null()),
  loginBySms: call('loginBySms', z.object({ mobile: text(32), code: text(16), inviteCode: optionalInvite }), LoginReply),
  loginByPassword: call('loginByPassword', z.object({ username: text(64), password: text(128) }), LoginReply),
  registerUser: call('registerUser', z.object({ username: text(64), password: text(128), nickname: text(64).nullish(), inviteCode: optionalInvite }), LoginReply),
  getUserInfo: call('getUserInfo', Nothing, UserReply),
  updateUser: call('updateUser', z.object({ nickname: text(64).nullish(), avatar: text(1024).nullish() }), UserReply),
  bindMobileBySms: call('bindMobileBySms', z.object({ mobile: text(32), code: text(16) }), UserReply),
  updatePwd: call('updatePwd', z.object({ oldPassword: text(128).nullish(), newPassword: text(128) }), z.null()),
  resetPwdBySms: call('resetPwdBySms', z.object({ mobile: text(32), code: text(16), password: text(128) }), z.null()),
  logout: call('logout', Nothing, z.null()),
  closeAccount: call('closeAccount', Nothing, z.null()),
  getSupportedLoginType: call('getSupportedLoginType', Nothing, z.object({ supportedLoginType: z.array(z.string()) })),
}

export const user = {
  info: route('GET', 'user/info', Nothing, SiteUserInfo),
}
