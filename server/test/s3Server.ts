import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3'
import S3rver from 's3rver'

/** A throw-away S3-compatible server on loopback, with one empty bucket, for tests. */
export interface S3Server {
  /** The settings that point the service at the bucket. */
  settings: {
    STORAGE: 's3'
    S3_ENDPOINT: string
    S3_BUCKET: string
    S3_REGION: string
    S3_ACCESS_KEY_ID: string
    S3_SECRET_ACCESS_KEY: string
    S3_FORCE_PATH_STYLE: boolean
  }
  /** Another empty bucket on the same server, as settings. */
  createBucket(name?: string): Promise<S3Server['settings']>
  stop(): Promise<void>
}

let bucketSeq = 0

export async function startS3Server(): Promise<S3Server> {
  const directory = mkdtempSync(join(tmpdir(), 'quorvie-s3-'))
  const first = `quorvie-${process.pid}-${++bucketSeq}`
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: first, configs: [] }] })
  const { port } = await server.run()
  const settingsFor = (bucket: string): S3Server['settings'] => ({
    STORAGE: 's3',
    S3_ENDPOINT: `http://127.0.0.1:${port}`,
    S3_BUCKET: bucket,
    S3_REGION: 'us-east-1',
    // The keys s3rver checks signatures with.
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    S3_FORCE_PATH_STYLE: true,
  })
  return {
    settings: settingsFor(first),
    async createBucket(name = `quorvie-${process.pid}-${++bucketSeq}`) {
      const settings = settingsFor(name)
      const client = new S3Client({
        endpoint: settings.S3_ENDPOINT,
        region: settings.S3_REGION,
        forcePathStyle: true,
        credentials: { accessKeyId: settings.S3_ACCESS_KEY_ID, secretAccessKey: settings.S3_SECRET_ACCESS_KEY },
      })
      try {
        await client.send(new CreateBucketCommand({ Bucket: name }))
      } finally {
        client.destroy()
      }
      return settings
    },
    async stop() {
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
