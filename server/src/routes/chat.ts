/*
 * Plugin that registers no routes, so mounting it adds no endpoints.
 */
import type { FastifyPluginAsync } from 'fastify'

const routes: FastifyPluginAsync = async () => {}
export default routes
