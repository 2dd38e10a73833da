// The records of digital humans that the service sends and the app shows; their schemas are the role calls'.
import type { z } from 'zod'
import type * as C from './api/roles'

/** A role's state: 1 listed, 0 delisted, 2 listed privately, −1 under review, −2 rejected. */
export type RoleState = z.output<typeof C.RoleState>
/** A role as its card shows it. */
export type RoleSummary = z.output<typeof C.RoleSummary>
