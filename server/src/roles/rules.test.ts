/*
 * Runs canUseRole over a table of roles, each row giving the answer expected for the author and
 * the one for anyone else.
 */
import { describe, expect, it } from 'vitest'
import { RoleState, canUseRole } from './rules.js'

const AUTHOR = 7
const OTHER = 8

describe('who may use a role', () => {
  // Ownership does not outweigh status: the author is refused at 0, -1 and -2. The private role
  // has status 1, so its author passes, while is_public 0 keeps others out.
  it.each([
    ['a public role that passed review', { user_id: AUTHOR, is_public: 1, status: RoleState.listed }, true, true],
    ['a seeded public role', { user_id: null, is_public: 1, status: RoleState.listed }, true, true],
    ['a public role waiting for review', { user_id: AUTHOR, is_public: 1, status: RoleState.inReview }, false, false],
    ['a public role the review refused', { user_id: AUTHOR, is_public: 1, status: RoleState.rejected }, false, false],
    ['a role listed for its author only', { user_id: AUTHOR, is_public: 1, status: RoleState.listedPrivately }, true, false],
    ['a private role', { user_id: AUTHOR, is_public: 0, status: RoleState.listed }, true, false],
    ['a delisted role', { user_id: AUTHOR, is_public: 1, status: RoleState.delisted }, false, false],
  ])('%s: its author %s, anyone else %s', (_case, role, author, other) => {
    // A signed-out caller, passed as undefined, must get the same answer as another user.
    expect([canUseRole(role, AUTHOR), canUseRole(role, OTHER), canUseRole(role, undefined)]).toEqual([author, other, other])
  })
})
