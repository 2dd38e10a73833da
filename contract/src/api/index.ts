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

import type { Route } from './route'
import { site } from './site'
import { articles } from './articles'
import { feedback } from './feedback'
import { drawing } from './drawing'
import { identity, user } from './identity'
import { uploads } from './uploads'

/** Every call that has a contract, for the service's checks. */
export const everyRoute: Route[] = [site, articles, feedback, drawing, identity, user, uploads].flatMap((area) => Object.values(area) as Route[])
