import type { FastifyPluginAsync } from 'fastify'
import index from './index.js'
import user from './user.js'
import identity from './identity.js'
import h5 from './h5.js'
import upgrade from './upgrade.js'
import chat from './chat.js'
import group from './group.js'
import cosplay from './cosplay.js'
import upload from './upload.js'
import write from './write.js'
import search from './search.js'
import draw from './draw.js'
import article from './article.js'
import feedback from './feedback.js'
import testHooks from './testHooks.js'

/** Every area of the API, mounted under /uapi. */
export const routeModules: FastifyPluginAsync[] = [index, user, identity, h5, upgrade, chat, group, cosplay, upload, write, search, draw, article, feedback, testHooks]
