import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok } from '../envelope.js'
import { parse, requireUser } from '../http.js'
import { onAccountClose } from '../identity/closeAccount.js'
import { ArchiveBody, archiveZip, importArchive, readArchive } from './archive.js'
import { checkTrigramLocale, searchRecords } from './recordSearch.js'
import { unindexUser } from './recordIndex.js'

const SearchQuery = z.object({
  keyword: z
    .string({ error: '请输入关键词' })
    .transform((k) => k.trim())
    .pipe(z.string().min(1, '请输入关键词').max(50, '关键词太长了')),
  page: z.coerce.number().int().min(1).max(10_000).catch(1).default(1),
})

/** An archive of a long history is larger than other requests. */
const IMPORT_BODY_LIMIT = 32 * 1024 * 1024
const ARCHIVE_LIMIT = { max: 10, timeWindow: '1 minute' }

/** Search across the user's own history, and its export and import. */
const routes: FastifyPluginAsync = async (app) => {
  onAccountClose(app.ctx, (trx, userId) => unindexUser(trx, userId))
  await checkTrigramLocale(app.ctx, app.log)

  app.get('/chat/searchRecords', { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const q = parse(SearchQuery, req.query)
    return ok(await searchRecords(app.ctx, user.id, q.keyword, q.page))
  })

  // The zip itself, not an envelope; a refusal (no login) is still the envelope.
  app.get('/chat/export', { config: { auth: true, renew: false, rateLimit: ARCHIVE_LIMIT } }, async (req, reply) => {
    const user = requireUser(req)
    const zip = archiveZip(await readArchive(app.ctx.db, user.id))
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="quorvie-chat-records.zip"`)
      .header('cache-control', 'no-store')
      .send(Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength))
  })

  app.post('/chat/import', { bodyLimit: IMPORT_BODY_LIMIT, config: { auth: true, rateLimit: ARCHIVE_LIMIT } }, async (req) => {
    const user = requireUser(req)
    const archive = parse(ArchiveBody, req.body)
    return ok(await importArchive(app.ctx, user.id, archive))
  })
}

export default routes
