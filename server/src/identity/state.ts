/*
 * Builds the SMS code service from the config on first use and gives later callers with the same
 * context that same instance.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { createSmsSender } from './sms.js'
import { SmsCodes } from './smsCodes.js'

/** Per-service identity state that does not belong in the database. */
export interface IdentityState {
  sms: SmsCodes
}

/**
 * Weak keys let an entry go once its context is collected, and two contexts never share an
 * SmsCodes.
 */
const states = new WeakMap<AppContext, IdentityState>()

export function identityState(app: FastifyInstance): IdentityState {
  let state = states.get(app.ctx)
  if (!state) {
    const { config, db, shared } = app.ctx
    const rules = {
      ttlSeconds: config.SMS_CODE_TTL_SECONDS,
      dailyMax: config.SMS_DAILY_MAX_PER_MOBILE,
      failuresBeforeLock: config.SMS_FAILURES_BEFORE_LOCK,
      lockSeconds: config.SMS_LOCK_SECONDS,
      perAddressPerMinute: config.SMS_PER_ADDRESS_PER_MINUTE,
      perAddressPerDay: config.SMS_PER_ADDRESS_PER_DAY,
    }
    // Nothing is awaited between the lookup and the set, so simultaneous requests cannot build
    // two.
    state = { sms: new SmsCodes(db, shared, createSmsSender(config, app.log), rules, config.TEST_HOOKS) }
    states.set(app.ctx, state)
  }
  return state
}
