import { readFileSync, existsSync } from 'node:fs'
import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { z } from 'zod'

const bool = z
  .union([z.boolean(), z.string()])
  .transform((v) => (typeof v === 'boolean' ? v : ['1', 'true', 'yes', 'on'].includes(v.toLowerCase())))

const list = z
  .union([z.array(z.string()), z.string()])
  .transform((v) => (Array.isArray(v) ? v : v.split(',')).map((s) => s.trim()).filter(Boolean))

const MB = 1024 * 1024

/** Names proxy-addr knows besides addresses and CIDR ranges. */
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGES.has(entry)) return true
  const [address, bits, ...rest] = entry.split('/')
  if (rest.length || !isIP(address)) return false
  if (bits === undefined) return true
  const n = Number(bits)
  return /^\d+$/.test(bits) && n <= (isIP(address) === 4 ? 32 : 128)
}

/**
 * Which X-Forwarded-For entries to believe: none (off), the last N hops, or those added by the
 * proxies at the given addresses. "Trust everything" is refused: any client could then name any address.
 */
const trustProxy = z.union([z.boolean(), z.number(), z.string(), z.array(z.string())]).transform((v, ctx): false | number | string[] => {
  if (v === false || v === 0) return false
  if (typeof v === 'number') {
    if (Number.isInteger(v) && v > 0 && v < 100) return v
    ctx.addIssue({ code: 'custom', message: 'must be a number of proxy hops (1, 2, …) or the proxies’ addresses' })
    return z.NEVER
  }
  const entries = (Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : []).map((s) => s.trim()).filter(Boolean)
  if (entries.length === 0 || (entries.length === 1 && ['false', 'off', 'no', '0'].includes(entries[0].toLowerCase()))) return false
  if (entries.length === 1 && /^\d+$/.test(entries[0])) {
    const hops = Number(entries[0])
    if (hops > 0 && hops < 100) return hops
  }
  const wrong = entries.find((e) => !isProxyAddress(e))
  if (v === true || wrong !== undefined) {
    ctx.addIssue({
      code: 'custom',
      message: `${v === true ? 'true' : JSON.stringify(wrong)} is not allowed: give the number of proxies in front of the service (e.g. 1) or their addresses (e.g. 10.0.0.5, 10.0.0.0/8, loopback)`,
    })
    return z.NEVER
  }
  return entries
})

/** A source for the Content-Security-Policy: a web origin, optionally with a "*." subdomain wildcard. */
const ORIGIN = /^https?:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i
const origins = list.pipe(z.array(z.string().regex(ORIGIN, 'must be an origin such as https://cdn.example.com')))

const publicUrl = z
  .string()
  .default('')
  .refine((v) => v === '' || /^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/i.test(v), 'must be an http(s) address such as https://ai.example.com')

/** One engine of the ENGINES setting. */
export const EngineSetting = z.object({
  title: z.string().trim().min(1).max(64),
  base_url: z.string().regex(/^https?:\/\/\S+$/i, 'must be an http(s) address'),
  api_key: z.string().max(4096).default(''),
  model: z.string().trim().min(1).max(128),
  headers: z.record(z.string(), z.string()).default({}),
  query: z.record(z.string(), z.string()).default({}),
  /** The title of the engine that answers when this one fails before its first piece. */
  fallback: z.string().max(64).default(''),
  /** Questions per user per day; 0 is no limit. */
  daily_limit: z.coerce.number().int().min(0).default(0),
  reasoning: z.enum(['show', 'hide']).default('show'),
  /** Codes of the plugins offered with this engine. */
  plugins: z.array(z.string()).default([]),
})
export type EngineSetting = z.infer<typeof EngineSetting>

const engineSettings = z
  .union([z.string(), z.array(z.unknown())])
  .transform((v, ctx) => {
    if (Array.isArray(v)) return v
    if (!v.trim()) return []
    try {
      return JSON.parse(v) as unknown
    } catch {
      ctx.addIssue({ code: 'custom', message: 'must be a JSON list of engines' })
      return z.NEVER
    }
  })
  .pipe(z.array(EngineSetting))

/** The app's own origins on phones; the dev server's are added in development only. */
const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost']
const DEV_ORIGINS = ['http://localhost', 'http://127.0.0.1:5173', 'http://localhost:5173']

/** Every setting of the service, with its default. Environment names are the upper-case keys. */
export const ConfigSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().default('127.0.0.1'),
  DATA_DIR: z.string().default('./data'),
  /** PostgreSQL connection string; SQLite under DATA_DIR when empty. */
  DATABASE_URL: z.string().default(''),
  /** Redis shared by every process (limits, sessions, live answers); this process's memory when empty. */
  REDIS_URL: z
    .string()
    .default('')
    .refine((v) => v === '' || /^rediss?:\/\/\S+$/.test(v), 'must be a redis:// or rediss:// address'),
  SITE_CODE: z.string().regex(/^[a-z0-9_-]{2,32}$/).default('qvai'),
  /** Origins allowed to call the API from a browser, besides the service's own. */
  CORS_ORIGINS: list.default(NATIVE_ORIGINS),
  /** The built app served at "/"; empty disables it. */
  APP_DIST: z.string().default('../app/dist'),
  /** Behind reverse proxies: how many of them (or their addresses) add to X-Forwarded-For; off by default. */
  TRUST_PROXY: trustProxy.default(false),
  /** Public address of the service, used in share links and uploaded-file addresses. */
  PUBLIC_URL: publicUrl,
  /** Without PUBLIC_URL: the host names a request may name as the service's own (loopback and this machine's addresses when empty). */
  ALLOWED_HOSTS: list.default([]),
  TOKEN_TTL_SECONDS: z.coerce.number().int().positive().default(7 * 24 * 3600),
  /** How long a token still works after it was renewed, for requests already under way. */
  TOKEN_RENEW_GRACE_SECONDS: z.coerce.number().int().min(0).default(120),
  SMS_CODE_TTL_SECONDS: z.coerce.number().int().positive().default(300),
  /** "log" prints codes on the service's output; "file" also appends them to DATA_DIR/sms-outbox.log. */
  SMS_SENDER: z.enum(['log', 'file']).default('log'),
  /** Codes sent to one mobile in 24 hours. */
  SMS_DAILY_MAX_PER_MOBILE: z.coerce.number().int().positive().default(10),
  /** Codes one address may have sent in a minute, and in a day (to any numbers). */
  SMS_PER_ADDRESS_PER_MINUTE: z.coerce.number().int().positive().default(5),
  SMS_PER_ADDRESS_PER_DAY: z.coerce.number().int().positive().default(50),
  /** Wrong codes for one mobile (across codes) before it is locked. */
  SMS_FAILURES_BEFORE_LOCK: z.coerce.number().int().positive().default(5),
  /** The first lock; each further lock in a row lasts four times longer, up to a day. */
  SMS_LOCK_SECONDS: z.coerce.number().int().positive().default(15 * 60),
  UPLOAD_MAX_BYTES: z.coerce.number().int().positive().default(10 * MB),
  VOICE_MAX_BYTES: z.coerce.number().int().positive().default(5 * MB),
  /** Largest picture accepted, in pixels (width × height, every frame of an animation), checked from its header before it is decoded. */
  LIMIT_INPUT_PIXELS: z.coerce.number().int().positive().default(40_000_000),
  /** Upload quotas: bytes per window from one address (or one logged-in user), and from everyone together. */
  UPLOAD_QUOTA_WINDOW_SECONDS: z.coerce.number().int().positive().default(3600),
  UPLOAD_QUOTA_PER_CLIENT_BYTES: z.coerce.number().int().positive().default(200 * MB),
  UPLOAD_QUOTA_TOTAL_BYTES: z.coerce.number().int().positive().default(2048 * MB),
  /** The most of the total one user, or one address with all the accounts uploading from it, may take per window (percent). */
  UPLOAD_QUOTA_SHARE_PERCENT: z.coerce.number().min(1).max(100).default(10),
  /** Where uploaded files live: "local" keeps them under DATA_DIR/uploads, "s3" in a bucket every process shares. */
  STORAGE: z.enum(['local', 's3']).default('local'),
  /** The S3-compatible service (empty: Amazon S3 of S3_REGION), the bucket (it must exist), and its region. */
  S3_ENDPOINT: z.union([z.literal(''), z.string().regex(/^https?:\/\/[^\s]+$/i, 'must be an http(s) address such as https://s3.example.com')]).default(''),
  S3_BUCKET: z.string().default(''),
  S3_REGION: z.string().min(1).default('us-east-1'),
  /** The bucket's keys; empty uses the SDK's own chain (its environment variables, the machine's role). */
  S3_ACCESS_KEY_ID: z.string().default(''),
  S3_SECRET_ACCESS_KEY: z.string().default(''),
  /** Addresses the bucket as ENDPOINT/BUCKET/name (most self-hosted services) instead of BUCKET.ENDPOINT/name. */
  S3_FORCE_PATH_STYLE: bool.default(false),
  /** Where the bucket's files can be read publicly (the bucket or a CDN in front of it); /uploads/ then redirects there instead of streaming. */
  S3_PUBLIC_URL: publicUrl,
  /** Uploads sent without a login that no record claims within this time are removed. */
  ANON_UPLOAD_TTL_SECONDS: z.coerce.number().int().positive().default(6 * 3600),
  /** The sweeper of unreferenced files runs at start and then this often (0: only at start). */
  SWEEP_INTERVAL_SECONDS: z.coerce.number().int().min(0).default(3600),
  /** Files and rows younger than this are never swept (they may be in the middle of being written). */
  SWEEP_GRACE_SECONDS: z.coerce.number().int().min(0).default(600),
  /** Answers (and other generations) one user may have running at once. */
  GENERATION_MAX_PER_USER: z.coerce.number().int().positive().default(3),
  /** How long a model may stay silent before its answer counts as failed. */
  ENGINE_IDLE_TIMEOUT_SECONDS: z.coerce.number().positive().default(60),
  /** An answer stops (and is saved as it stands) at this many characters, whether or not anyone still reads it. */
  ANSWER_MAX_CHARS: z.coerce.number().int().positive().default(100_000),
  /** One OpenAI-compatible chat provider, seeded as the engine "GPT"; a key is optional (a local server needs none). */
  OPENAI_BASE_URL: z.string().default(''),
  OPENAI_API_KEY: z.string().default(''),
  OPENAI_MODEL: z.string().default('gpt-4o-mini'),
  /** More engines to seed, as a JSON list (or the `engines` list of the QUORVIE_CONFIG file); the console owns them after. */
  ENGINES: engineSettings.default([]),
  /** Encrypts engines' keys at rest; required once any engine holds a key. */
  SECRETS_KEY: z
    .string()
    .default('')
    .refine((v) => v === '' || v.length >= 16, 'SECRETS_KEY 至少需要16个字符'),
  /** OpenAI-compatible speech endpoint; the offline synthesiser is used when empty. */
  TTS_BASE_URL: z.string().default(''),
  TTS_API_KEY: z.string().default(''),
  TTS_MODEL: z.string().default('tts-1'),
  TTS_VOICE: z.string().default('alloy'),
  /** Characters per second of the offline engine's stream. */
  OFFLINE_PACE: z.coerce.number().positive().default(60),
  /** The app's id in the upgrade service; the invitation page asks about this app only. */
  APP_ID: z.string().max(128).default('__QUORVIE_APP'),
  /** The maker's name on the invitation page. */
  COMPANY_NAME: z.string().max(128).default('Quorvie 团队'),
  /** What the built-in customer-service page tells a visitor (hours, how to reach a person). */
  KEFU_NOTICE: z.string().min(1).max(1000).default('客服工作时间：工作日 9:00–18:00。\n遇到问题，可以在「意见反馈」中留言并附上截图，我们会尽快回复您。'),
  /** Where the newest Android package and the iOS App Store page are; an empty one means "not released there". */
  ANDROID_DOWNLOAD_URL: z.union([z.literal(''), z.string().max(2048).regex(/^https?:\/\//)]).default(''),
  IOS_DOWNLOAD_URL: z.union([z.literal(''), z.string().max(2048).regex(/^https?:\/\//)]).default(''),
  /** App stores that list the Android app (comma-separated names); inside WeChat the page then points to them. */
  ANDROID_STORES: list.default([]),
  /** Drawing: an OpenAI-compatible images API; the offline painter is used while the base URL is empty. */
  IMAGES_BASE_URL: z.string().default(''),
  IMAGES_API_KEY: z.string().default(''),
  IMAGES_MODEL: z.string().default('gpt-image-1'),
  /** Drawing points a new user starts with. */
  DRAW_FREE_POINTS: z.coerce.number().int().min(0).default(300),
  /** Drawing points an inviter is given once per invited account, at that account's first login (0: none). */
  INVITE_REWARD_POINTS: z.coerce.number().int().min(0).default(100),
  /** Pictures this process draws at once; 0 leaves the drawing jobs to other processes. */
  DRAW_WORKERS: z.coerce.number().int().min(0).max(32).default(2),
  /** How long the offline painter takes per picture, in seconds. */
  DRAW_OFFLINE_SECONDS: z.coerce.number().min(0).max(120).default(4),
  /** Descriptions containing this text fail in the offline painter (for trying the failure path); empty never fails. */
  DRAW_OFFLINE_FAIL_WORD: z.string().default(''),
  /** Longest time one attempt at a picture may take, in seconds. */
  DRAW_JOB_TIMEOUT_SECONDS: z.coerce.number().int().positive().default(180),
  /** Attempts per picture before it fails and its points are refunded. */
  DRAW_MAX_ATTEMPTS: z.coerce.number().int().min(1).max(10).default(3),
  /** Identity calls that check a secret or send a code, per address per minute, all of them together. */
  RATE_LIMIT_IDENTITY_PER_MINUTE: z.coerce.number().int().positive().default(30),
  /** Extra sources the app may frame besides its own origin (the H5 site, when elsewhere; the app's framed hosts). */
  CSP_FRAME_SOURCES: origins.default([]),
  /** Extra sources of pictures, audio and calls (an API or file host elsewhere). PUBLIC_URL's origin is always allowed. */
  CSP_EXTRA_SOURCES: origins.default([]),
  /** The operator console's secret; the console at /admin/ exists only when it is set. */
  ADMIN_TOKEN: z
    .string()
    .default('')
    .refine((v) => v === '' || v.length >= 16, 'ADMIN_TOKEN 至少需要16个字符'),
  /** Operator sign-in attempts allowed per client per minute. */
  RATE_LIMIT_ADMIN_LOGIN_PER_MINUTE: z.coerce.number().int().positive().default(5),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  /** Test harnesses only: exposes GET /uapi/test/lastSmsCode. Never set in production. */
  TEST_HOOKS: bool.default(false),
})

/** Settings that only make sense together; checked after each one is valid on its own. */
function checkTogether(config: z.infer<typeof ConfigSchema>): string[] {
  const problems: string[] = []
  if (config.STORAGE === 's3' && !config.S3_BUCKET) problems.push('S3_BUCKET: must name the bucket when STORAGE is s3')
  if (config.STORAGE === 's3' && !config.S3_ACCESS_KEY_ID !== !config.S3_SECRET_ACCESS_KEY) problems.push('S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY: give both keys or neither')
  return problems
}

export type Config = z.infer<typeof ConfigSchema>

/** Secrets never reach logs or replies. */
export const SECRET_KEYS: (keyof Config)[] = ['OPENAI_API_KEY', 'TTS_API_KEY', 'DATABASE_URL', 'REDIS_URL', 'ADMIN_TOKEN', 'IMAGES_API_KEY', 'S3_SECRET_ACCESS_KEY', 'SECRETS_KEY']

/** The settings cannot be used; the service does not start, and says why. */
export class ConfigError extends Error {}

function readConfigFile(file: string): Record<string, unknown> {
  const path = resolve(file)
  if (!existsSync(path)) throw new ConfigError(`QUORVIE_CONFIG names ${path}, which does not exist`)
  let value: unknown
  try {
    value = JSON.parse(readFileSync(path, 'utf8'))
  } catch (err) {
    throw new ConfigError(`QUORVIE_CONFIG file ${path} is not valid JSON: ${(err as Error).message}`)
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new ConfigError(`QUORVIE_CONFIG file ${path} must hold one JSON object of settings`)
  // The engine list reads better in the file under its own lower-case name.
  const settings = value as Record<string, unknown>
  if ('engines' in settings) {
    if ('ENGINES' in settings) throw new ConfigError(`QUORVIE_CONFIG file ${path} has both engines and ENGINES; keep one`)
    settings.ENGINES = settings.engines
    delete settings.engines
  }
  const unknown = Object.keys(value).filter((k) => !(k in ConfigSchema.shape))
  if (unknown.length) throw new ConfigError(`QUORVIE_CONFIG file ${path} has unknown settings: ${unknown.join(', ')}`)
  return value as Record<string, unknown>
}

/** Reads an optional JSON config file (QUORVIE_CONFIG) under the environment, then validates. */
export function loadConfig(env: Record<string, string | undefined> = process.env, overrides: Partial<Record<keyof Config, unknown>> = {}): Config {
  const raw: Record<string, unknown> = env.QUORVIE_CONFIG ? readConfigFile(env.QUORVIE_CONFIG) : {}
  for (const key of Object.keys(ConfigSchema.shape)) {
    const v = env[key]
    if (v !== undefined && v !== '') raw[key] = v
  }
  if (raw.CORS_ORIGINS === undefined && overrides.CORS_ORIGINS === undefined && env.NODE_ENV === 'development') raw.CORS_ORIGINS = [...NATIVE_ORIGINS, ...DEV_ORIGINS]
  const result = ConfigSchema.safeParse({ ...raw, ...overrides })
  if (!result.success) {
    const lines = result.error.issues.map((i) => `  ${i.path.join('.') || '(settings)'}: ${i.message}`)
    throw new ConfigError(`Invalid settings:\n${lines.join('\n')}`)
  }
  const together = checkTogether(result.data)
  if (together.length) throw new ConfigError(`Invalid settings:\n${together.map((p) => `  ${p}`).join('\n')}`)
  return result.data
}

export function redacted(config: Config): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...config }
  for (const k of SECRET_KEYS) if (copy[k]) copy[k] = '***'
  copy.ENGINES = config.ENGINES.map((e) => ({ ...e, api_key: e.api_key ? '***' : '', headers: Object.fromEntries(Object.keys(e.headers).map((h) => [h, '***'])) }))
  return copy
}
