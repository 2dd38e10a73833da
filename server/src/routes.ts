import type { FastifyPluginAsync } from 'fastify'
import index from './site/routes.js'
import user from './identity/userRoutes.js'
import identity from './identity/routes.js'
import h5 from './site/h5.js'
import upgrade from './site/upgrade.js'
import chat from './chat/routes.js'
import group from './chat/groupRoutes.js'
import cosplay from './roles/routes.js'
import upload from './uploads/routes.js'
import write from './writing/routes.js'
import search from './site/searchHot.js'
import draw from './drawing/routes.js'
import article from './articles/routes.js'
import feedback from './feedback/routes.js'
import testHooks from './testHooks.js'

/** Every area of the API, mounted under /uapi. */
export const routeModules: FastifyPluginAsync[] = [index, user, identity, h5, upgrade, chat, group, cosplay, upload, write, search, draw, article, feedback, testHooks]
