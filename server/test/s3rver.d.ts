// s3rver ships no types; only what the tests use.
declare module 's3rver' {
  interface BucketConfig {
    name: string
    configs: (string | Buffer)[]
  }
  interface S3rverOptions {
    address?: string
    port?: number
    silent?: boolean
    directory?: string
    resetOnClose?: boolean
    configureBuckets?: BucketConfig[]
  }
  export default class S3rver {
    constructor(options: S3rverOptions)
    run(): Promise<{ address: string; family: string; port: number }>
    close(): Promise<void>
  }
}
