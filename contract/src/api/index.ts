// Every call of the service, by area: what it takes and what it answers. The service validates with
// these; the app imports their types only, so that no schema code reaches its bundle.
export * from './route'
export * from './fields'
export * from './site'
export * from './articles'
export * from './feedback'
export * from './drawing'
export * from './identity'
export * from './uploads'
export * from './chat'
export * from './roles'
export * from './writing'

import type { Route } from './route'
import { site } from './site'
import { articles } from './articles'
import { feedback } from './feedback'
import { drawing } from './drawing'
import { identity, user } from './identity'
import { uploads } from './uploads'
import { chat, group } from './chat'
import { cosplay } from './roles'
import { write } from './writing'

/** Every call that has a contract, for the service's checks. */
export const everyRoute: Route[] = [site, articles, feedback, drawing, identity, user, uploads, chat, group, cosplay, write].flatMap((area) => Object.values(area) as Route[])
