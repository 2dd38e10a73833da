import { resolve } from 'node:path'
import type { Config } from '../config.js'
import { LocalFileStore } from './localStore.js'
import { S3FileStore } from './s3Store.js'
import type { FileStore } from '../fileStore.js'

/** The store the settings name: DATA_DIR/uploads on this disk by default, a bucket with STORAGE=s3. */
export function createFileStore(config: Config): FileStore {
  return config.STORAGE === 's3' ? new S3FileStore(config) : new LocalFileStore(resolve(config.DATA_DIR, 'uploads'))
}
