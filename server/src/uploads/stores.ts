import { resolve } from 'node:path'
import type { Config } from '../config.js'
import type { FileStore } from '../fileStore.js'
import { LocalFileStore } from './localStore.js'

/**
 * The store the settings name: DATA_DIR/uploads on this disk by default, a bucket with STORAGE=s3.
 * The S3 client is loaded only for a bucket: a service on its disk never carries it.
 */
export async function createFileStore(config: Config): Promise<FileStore> {
  if (config.STORAGE !== 's3') return new LocalFileStore(resolve(config.DATA_DIR, 'uploads'))
  const { S3FileStore } = await import('./s3Store.js')
  return new S3FileStore(config)
}
