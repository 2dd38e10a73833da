import type { AdminQueue } from '../types.js'
import roles from './roles.js'
import feedback from './feedback.js'

/** Every queue of the operator console, in the order of its tabs; a new queue is one module and one line. */
export const adminQueues: AdminQueue[] = [roles, feedback]
