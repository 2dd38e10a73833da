import { randomBytes, randomInt } from 'node:crypto'
import type { DB } from '../db/index.js'
import { precompiled } from '../db/precompiled.js'
import { now, type UserRow } from '../http.js'

/** The identity record the app's identity pages keep. */
export interface IdentityUser {
  _id: string
  nickname: string
  username: string
  mobile: string
  avatar_file: { url: string }
  my_invite_code: string
}

/** The service's user record ("user/info"). */
export interface SiteUserInfo {
  user_id: number
  nickname: string
  avatar: string
  phone: string
  my_invite_code: string
  created_at: number
}

/**
 * Upper case and digits only, because resolveInviter upper-cases the entered code and accepts
 * nothing but A-Z and 0-9.
 */
const INVITE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'

function newInviteCode(): string {
  let code = ''
  // randomInt excludes its upper bound, so the index runs from 0 to 35.
  for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(0, INVITE_ALPHABET.length)]
  return code
}

/**
 * Here _id is the random uid text, while toSiteUserInfo gives out the numeric row id; the two are
 * not interchangeable.
 */
export function toIdentityUser(u: UserRow): IdentityUser {
  return {
    _id: u.uid,
    nickname: u.nickname,
    username: u.username ?? '',
    mobile: u.mobile ?? '',
    avatar_file: { url: u.avatar ?? '' },
    my_invite_code: u.my_invite_code,
  }
}

export function toSiteUserInfo(u: UserRow): SiteUserInfo {
  return { user_id: u.id, nickname: u.nickname, avatar: u.avatar ?? '', phone: u.mobile ?? '', my_invite_code: u.my_invite_code, created_at: u.created_at }
}

// Every signed-in request reads its user: the query is built once.
const userById = precompiled((db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id))

export async function findUserById(db: DB, id: number): Promise<UserRow | undefined> {
  return (await userById(db, id)).rows[0]
}

export async function findUserByMobile(db: DB, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function findUserByUsername(db: DB, username: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst()
}

/** The invitation code as entered, when it is some user's own code; anything else is ignored. */
export async function resolveInviter(db: DB, inviteCode: string | undefined | null): Promise<string | null> {
  // ' ab12cd34 ' becomes 'AB12CD34'; null or undefined becomes '', which fails the pattern and
  // returns null without a query.
  const code = (inviteCode ?? '').trim().toUpperCase()
  if (!/^[A-Z0-9]{4,32}$/.test(code)) return null
  const inviter = await db.selectFrom('users').select('my_invite_code').where('my_invite_code', '=', code).executeTakeFirst()
  return inviter ? inviter.my_invite_code : null
}

export interface NewUser {
  mobile?: string
  username?: string
  passwordHash?: string
  nickname?: string
  inviteCode?: string | null
}

export async function createUser(db: DB, input: NewUser): Promise<UserRow> {
  // An unknown code gives null, so a mistyped invitation does not stop the sign-up.
  const invitedBy = await resolveInviter(db, input.inviteCode)
  // Invitation codes are random; on the rare clash try again with a fresh one.
  for (let attempt = 0; ; attempt++) {
    const code = newInviteCode()
    const taken = await db.selectFrom('users').select('id').where('my_invite_code', '=', code).executeTakeFirst()
    // Attempts 0 to 9 redraw a taken code; attempt 10 goes on to the insert whatever the check
    // found, which bounds the loop.
    if (taken && attempt < 10) continue
    // Without a nickname, a mobile ending in 1234 gives 用户1234; without a mobile the username is
    // used, then ''.
    const row = await db
      .insertInto('users')
      .values({
        uid: randomBytes(12).toString('hex'),
        mobile: input.mobile ?? null,
        username: input.username ?? null,
        email: null,
        password_hash: input.passwordHash ?? null,
        nickname: input.nickname ?? (input.mobile ? `用户${input.mobile.slice(-4)}` : (input.username ?? '')),
        avatar: null,
        my_invite_code: code,
        invited_by: invitedBy,
        status: 0,
        created_at: now(),
        welcome_pending: 1,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    return row
  }
}

/** The profile fields, the bound mobile or the password hash of one user. */
export async function updateUser(db: DB, userId: number, changes: Partial<Pick<UserRow, 'nickname' | 'avatar' | 'mobile' | 'password_hash'>>): Promise<void> {
  if (Object.keys(changes).length > 0) await db.updateTable('users').set(changes).where('id', '=', userId).execute()
}

/** Whether this call is the one that takes the user's pending welcome (two first calls at once greet once). */
export async function takeWelcome(db: DB, userId: number): Promise<boolean> {
  const result = await db.updateTable('users').set({ welcome_pending: 0 }).where('id', '=', userId).where('welcome_pending', '=', 1).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
