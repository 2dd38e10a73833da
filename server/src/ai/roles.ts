import { Errors } from '../envelope.js'

export interface RoleAccess {
  user_id: number | null
  is_public: number
  status: number
}

/** Public roles are open to everyone, a user's own roles only to that user; a role taken offline to no one. */
export function visibleRole<T extends RoleAccess>(role: T | undefined, userId: number | undefined): T {
  const own = role !== undefined && role.user_id !== null && role.user_id === userId
  if (!role || role.status <= 0 || !(own || (role.user_id === null && role.is_public > 0))) throw Errors.notFound('角色不存在或已下线')
  return role
}
