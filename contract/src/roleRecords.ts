// The records of digital humans that the service sends and the app shows.

/** A role's state: 1 listed, 0 delisted, 2 listed privately, −1 under review, −2 rejected. */
export type RoleState = 0 | 1 | 2 | -1 | -2

/** A role as its card shows it. */
export interface RoleSummary {
  id: number
  title: string
  desc: string
  thumb: string
  usages: number
  /** The creator of a public role; absent or null for the site's own. */
  user?: { avatar: string; nickname: string } | null
  /** Own roles only. */
  state?: RoleState
}
