import type { FastifyRequest } from 'fastify'
import { claimUpload, ownUploadName, publicBase, uploadUrl } from '../uploads/files.js'
import { findReportedRecord } from './reportedRecord.js'

const INVALID = '截图地址无效，请重新上传'

/**
 * The pictures a feedback row keeps: each must be an upload of the sender's own (claimed now when
 * it was sent without a login), or a picture of the reported item itself. Addresses are rebuilt from
 * what the service knows, never stored as given.
 */
export async function reportImages(
  req: FastifyRequest,
  userId: number,
  addresses: string[],
  linked: { module: string; recordId: number } | null,
): Promise<string[]> {
  if (!addresses.length) return []
  const { ctx } = req.server
  const base = publicBase(req, ctx.config)
  const record = linked ? await findReportedRecord({ db: ctx.db, publicBase: base }, userId, linked.module, linked.recordId) : null
  // Each of the record's pictures by its stored name, parsed once rather than per address.
  const recordPictures = (record?.images ?? []).map((p) => ({ address: p, name: ownUploadName(p) }))
  const out: string[] = []
  for (const address of addresses) {
    const name = ownUploadName(address)
    const own = recordPictures.find((p) => p.address === address || (p.name !== null && p.name === name))?.address
    if (own) out.push(own)
    else out.push(uploadUrl(base, await claimUpload(ctx, address, userId, ['image'], INVALID)))
  }
  return out
}
