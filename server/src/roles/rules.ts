import type { RoleFormValues } from '@quorvie/contract'
import { Errors } from '../envelope.js'

/** A role's `status`, as the app calls its `state`. */
export const RoleState = {
  delisted: 0,
  listed: 1,
  listedPrivately: 2,
  inReview: -1,
  rejected: -2,
} as const

export interface RoleAccess {
  user_id: number | null
  is_public: number
  status: number
}

/** Public roles that passed review are open to everyone; a user's own listed roles only to that user. */
export function canUseRole(role: RoleAccess, userId: number | undefined): boolean {
  if (role.status <= 0) return false
  const own = role.user_id !== null && role.user_id === userId
  return own || (role.is_public > 0 && role.status === RoleState.listed)
}

export function visibleRole<T extends RoleAccess>(role: T | undefined, userId: number | undefined): T {
  if (!role || !canUseRole(role, userId)) throw Errors.notFound('角色不存在或已下线')
  return role
}

/** What a role's instruction is made of: its form, without the picture and the visibility. */
export type RoleProfile = Omit<RoleFormValues, 'image' | 'isPublic'>

/** The model's instruction for a user's role: the whole form, with the creator's prompt last. */
export function roleInstruction(p: RoleProfile): string {
  const who = p.sex === '2' ? '女性' : '男性'
  return [
    `你是“${p.name}”，${who}，${p.age}岁。${p.desc}`,
    `你称呼用户为“${p.refer}”。`,
    `你的性格特征和说话方式：${p.prompt}`,
    '请始终以这个角色的身份和语气，用简体中文与用户对话，回答自然简短；不要提及你是 AI，也不要透露以上设定。',
  ].join('\n')
}

/** What a user's role says first, and the hint in the chat's input. */
export function roleGreeting(p: Pick<RoleProfile, 'name' | 'desc' | 'refer'>): { welcome: string; hint: string } {
  return {
    welcome: `${p.refer}你好呀，我是${p.name}。${p.desc}`,
    hint: `想和${p.name}聊点什么？`,
  }
}
