import type { FastifyPluginAsync } from 'fastify'
import { chat } from '@quorvie/contract/api'
import { fail, ok } from '../envelope.js'
import { at, loginRefusal, parse, requireUser } from '../http.js'
import { onAccountClose } from '../identity/closeAccount.js'
import { archiveFromZip, parseArchive, archiveZip, importArchive, readArchive } from './archive.js'
import { checkTrigramLocale, searchRecords } from './recordSearch.js'
import { unindexUser } from './recordIndex.js'

/** An archive of a long history is larger than other requests. */
const IMPORT_BODY_LIMIT = 32 * 1024 * 1024
const ARCHIVE_LIMIT = { max: 10, timeWindow: '1 minute' }

/** Search across the user's own history, and its export and import. */
const routes: FastifyPluginAsync = async (app) => {
  onAccountClose(app.ctx, (trx, userId) => unindexUser(trx, userId))
  await checkTrigramLocale(app.ctx, app.log)

  app.get(at(chat.searchRecords), { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const q = parse(chat.searchRecords.request, req.query)
    return ok(await searchRecords(app.ctx, user.id, q.keyword, q.page))
  })

  // A refusal is an HTTP failure too: the app's download sees only the status.
  app.get(at(chat.export), { config: { renew: false, rateLimit: ARCHIVE_LIMIT } }, async (req, reply) => {
    if (!req.user) {
      const refusal = loginRefusal(req)
      return reply.status(401).send(fail(refusal.errno, refusal.message))
    }
    const user = req.user
    const zip = archiveZip(await readArchive(app.ctx.db, user.id))
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="quorvie-chat-records.zip"`)
      .header('cache-control', 'no-store')
      .send(Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength))
  })

  app.post(at(chat.import), { bodyLimit: IMPORT_BODY_LIMIT, config: { auth: true, rateLimit: ARCHIVE_LIMIT } }, async (req) => {
    const user = requireUser(req)
    // The exported JSON itself, or the whole exported zip in Base64.
    const body = req.body as { zip?: unknown } | null
    const archive = parseArchive(typeof body?.zip === 'string' ? archiveFromZip(body.zip) : body)
    return ok(await importArchive(app.ctx, user.id, archive))
  })
}

export default routes
