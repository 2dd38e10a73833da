import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { identity } from '@quorvie/contract/api'
import { MOBILE_PATTERN, passwordProblem, usernameProblem } from '@quorvie/contract'
import type { AppContext } from '../context.js'
import { type DB, isUniqueViolation } from '../db/index.js'
import { Errors, ok } from '../envelope.js'
import { at, clientKey, parse, requireUser, type UserRow } from '../http.js'
import { currentSession } from './auth.js'
import { closeAccount } from './closeAccount.js'
import { rewardInviter } from './invitation.js'
import { IdentityErrors } from './errors.js'
import { hashPassword, verifyPassword } from './password.js'
import { assertMobile } from './smsCodes.js'
import { identityState } from './state.js'
import { createMemoryStore } from '../shared/index.js'
import { forgetModals } from './modals.js'
import { issueToken, pruneExpiredTokens, revokeAllOfUser, revokeFamily } from './tokens.js'
import { createUser, findUserById, findUserByMobile, findUserByUsername, toIdentityUser, updateUser } from './users.js'
import { claimUpload, publicBase, uploadUrl } from '../uploads/files.js'

let dummy: Promise<string> | null = null
const dummyHash = () => (dummy ??= hashPassword('not-a-password-0'))

function assertUsername(username: string): void {
  const problem = usernameProblem(username)
  if (problem) throw Errors.badInput(problem)
}

function assertPassword(password: string): void {
  const problem = passwordProblem(password)
  if (problem) throw Errors.badInput(problem)
}

function cleanNickname(nickname: string): string {
  // Bytes that are not UTF-8 arrive as U+FFFD; such a name was never what the user typed.
  if (nickname.includes('\uFFFD')) throw Errors.badInput('昵称包含无法识别的字符')
  const value = nickname.replace(/[\u0000-\u001f\u007f]/g, '').trim()
  if (!value || [...value].length > 20) throw Errors.badInput('昵称需为1-20个字符')
  return value
}

async function loginReply(ctx: AppContext, req: FastifyRequest, user: UserRow, type: 'login' | 'register') {
  const { db } = ctx
  await pruneExpiredTokens(db)
  const issued = await issueToken(db, user.id, ctx.config.TOKEN_TTL_SECONDS)
  await rewardInviter(ctx, user, req.log)
  return ok({ token: issued.token, tokenExpired: issued.expired * 1000, userInfo: toIdentityUser(user), type }, type === 'register' ? '注册成功' : '登录成功')
}

/** Unique columns can clash when the same person signs up twice at once; the second then finds the first. */
async function createOrFind(db: DB, find: () => Promise<UserRow | undefined>, create: () => Promise<UserRow>): Promise<{ user: UserRow; created: boolean }> {
  try {
    return { user: await create(), created: true }
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    const existing = await find()
    if (existing) return { user: existing, created: false }
    throw err
  }
}

/** Calls that check a secret or send a code: they share one budget per address. */
const CREDENTIAL_CALLS = new Set(['sendSmsCode', 'loginBySms', 'loginByPassword', 'registerUser', 'bindMobileBySms', 'updatePwd', 'resetPwdBySms'])

const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app.ctx
  // One counter for all of them (per-route limits would give each call its own budget).
  const shared = app.rateLimit({ max: config.RATE_LIMIT_IDENTITY_PER_MINUTE, timeWindow: 60_000 })
  // While the shared store is away, guesses are still counted, by each process on its own.
  const local = createMemoryStore()
  const budget = async (req: FastifyRequest, reply: FastifyReply) => {
    if (app.ctx.shared.reachable) return shared.call(app, req, reply)
    // Refused as the limit itself refuses: HTTP 429 with the envelope.
    if ((await local.count(`identity:${clientKey(req)}`, 60)) > config.RATE_LIMIT_IDENTITY_PER_MINUTE) throw Object.assign(new Error('rate limited'), { statusCode: 429 })
  }
  const sms = () => identityState(app).sms
  const method = (name: keyof typeof identity, handler: (req: FastifyRequest) => Promise<unknown>, auth = false) =>
    app.post(at(identity[name]), { config: { auth }, ...(CREDENTIAL_CALLS.has(name) ? { onRequest: budget } : {}) }, handler)

  // The reply is the same whether or not the mobile has an account; only its owner learns more,
  // from the code (or its absence) and from what the code then unlocks.
  method('sendSmsCode', async (req) => {
    const { mobile, scene } = parse(identity.sendSmsCode.request, req.body)
    assertMobile(mobile)
    const holder = await findUserByMobile(db, mobile)
    // A reset of a mobile without an account has nothing to reset: its code is made but never sent.
    await sms().send(mobile, scene, clientKey(req), scene !== 'reset' || !!holder)
    return ok(null, '验证码已发送')
  })

  method('loginBySms', async (req) => {
    const { mobile, code, inviteCode } = parse(identity.loginBySms.request, req.body)
    await sms().verify(mobile, ['login', 'register'], code)
    const find = () => findUserByMobile(db, mobile)
    const existing = await find()
    if (existing) return loginReply(app.ctx, req, existing, 'login')
    const { user, created } = await createOrFind(db, find, () => createUser(db, { mobile, inviteCode }))
    return loginReply(app.ctx, req, user, created ? 'register' : 'login')
  })

  method('loginByPassword', async (req) => {
    const { username, password } = parse(identity.loginByPassword.request, req.body)
    const name = username.trim()
    // PostgreSQL text cannot carry NUL, and no account name has one.
    const searchable = !name.includes('\u0000')
    const user = searchable ? ((await findUserByUsername(db, name)) ?? (MOBILE_PATTERN.test(name) ? await findUserByMobile(db, name) : undefined)) : undefined
    // The same answer, after the same work, for an unknown account and a wrong password, so accounts cannot be probed.
    const matches = await verifyPassword(password, user?.password_hash ?? (await dummyHash()))
    if (!user || !user.password_hash || !matches) throw IdentityErrors.badCredentials()
    return loginReply(app.ctx, req, user, 'login')
  })

  method('registerUser', async (req) => {
    const input = parse(identity.registerUser.request, req.body)
    const username = input.username.trim()
    assertUsername(username)
    assertPassword(input.password)
    const nickname = input.nickname ? cleanNickname(input.nickname) : undefined
    if (await findUserByUsername(db, username)) throw IdentityErrors.usernameTaken()
    const passwordHash = await hashPassword(input.password)
    const { user, created } = await createOrFind(
      db,
      () => findUserByUsername(db, username),
      () => createUser(db, { username, passwordHash, nickname, inviteCode: input.inviteCode }),
    )
    if (!created) throw IdentityErrors.usernameTaken()
    return loginReply(app.ctx, req, user, 'register')
  })

  method(
    'getUserInfo',
    async (req) => {
      return ok({ userInfo: toIdentityUser(requireUser(req)) })
    },
    true,
  )

  method(
    'updateUser',
    async (req) => {
      const user = requireUser(req)
      // A body that is missing or not an object asked for nothing: answering "保存成功" would say otherwise.
      if (!req.body || typeof req.body !== 'object' || Array.isArray(req.body)) throw Errors.badInput('请提供要修改的资料')
      const input = parse(identity.updateUser.request, req.body)
      const changes: { nickname?: string; avatar?: string | null } = {}
      if (input.nickname !== undefined && input.nickname !== null) changes.nickname = cleanNickname(input.nickname)
      if (input.avatar !== undefined && input.avatar !== null) {
        const avatar = input.avatar.trim()
        // Only a picture uploaded here; its address is rebuilt from the stored name.
        changes.avatar = avatar ? uploadUrl(publicBase(req, config), await claimUpload(app.ctx, avatar, user.id, ['image'], '头像地址不正确')) : null
      }
      await updateUser(db, user.id, changes)
      const fresh = (await findUserById(db, user.id)) ?? user
      return ok({ userInfo: toIdentityUser(fresh) }, '保存成功')
    },
    true,
  )

  method(
    'bindMobileBySms',
    async (req) => {
      const user = requireUser(req)
      const { mobile, code } = parse(identity.bindMobileBySms.request, req.body)
      assertMobile(mobile)
      // The code first: whether the mobile is taken is told only to whoever holds it.
      await sms().verify(mobile, ['bind'], code)
      const holder = await findUserByMobile(db, mobile)
      if (holder && holder.id !== user.id) throw IdentityErrors.mobileTaken()
      try {
        await updateUser(db, user.id, { mobile })
      } catch (err) {
        // Someone bound it in the meantime; any other failure is the database's, not the user's.
        if (isUniqueViolation(err)) throw IdentityErrors.mobileTaken()
        throw err
      }
      const fresh = (await findUserById(db, user.id)) ?? user
      return ok({ userInfo: toIdentityUser(fresh) }, '绑定成功')
    },
    true,
  )

  method(
    'updatePwd',
    async (req) => {
      const user = requireUser(req)
      const { oldPassword, newPassword } = parse(identity.updatePwd.request, req.body)
      if (user.password_hash) {
        if (!oldPassword) throw IdentityErrors.oldPasswordNeeded()
        if (!(await verifyPassword(oldPassword, user.password_hash))) throw IdentityErrors.oldPasswordWrong()
      }
      assertPassword(newPassword)
      await updateUser(db, user.id, { password_hash: await hashPassword(newPassword) })
      // Other devices must log in again with the new password; this one stays logged in.
      await revokeAllOfUser(db, user.id, currentSession(req)?.family)
      return ok(null, '密码已修改')
    },
    true,
  )

  method('resetPwdBySms', async (req) => {
    const { mobile, code, password } = parse(identity.resetPwdBySms.request, req.body)
    assertMobile(mobile)
    assertPassword(password)
    // A mobile without an account got a code nobody knows, so it fails here like a wrong code.
    await sms().verify(mobile, ['reset'], code)
    const user = await findUserByMobile(db, mobile)
    if (!user) throw IdentityErrors.codeMissing()
    await updateUser(db, user.id, { password_hash: await hashPassword(password) })
    await revokeAllOfUser(db, user.id)
    return ok(null, '密码已重置，请重新登录')
  })

  method(
    'logout',
    async (req) => {
      requireUser(req)
      const session = currentSession(req)
      if (session) await revokeFamily(db, session)
      // The reply must not hand out a token for the session that just ended.
      req.newToken = null
      return ok(null, '已退出登录')
    },
    true,
  )

  method(
    'closeAccount',
    async (req) => {
      const user = requireUser(req)
      await closeAccount(app.ctx, user, req.log)
      await forgetModals(app.ctx.shared, user.id).catch((err: unknown) => req.log.warn({ err }, 'waiting modals not removed; they lapse by themselves'))
      req.newToken = null
      req.user = null
      return ok(null, '账号已注销')
    },
    true,
  )

  method('getSupportedLoginType', async () => ok({ supportedLoginType: ['smsCode', 'username'] }))
}

export default routes
