import { readFileSync, existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { z } from 'zod'

const bool = z
  .union([z.boolean(), z.string()])
  .transform((v) => (typeof v === 'boolean' ? v : ['1', 'true', 'yes', 'on'].includes(v.toLowerCase())))

const list = z
  .union([z.array(z.string()), z.string()])
  .transform((v) => (Array.isArray(v) ? v : v.split(',').map((s) => s.trim()).filter(Boolean)))

/** Every setting of the service, with its default. Environment names are the upper-case keys. */
export const ConfigSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().default('127.0.0.1'),
  DATA_DIR: z.string().default('./data'),
  /** PostgreSQL connection string; SQLite under DATA_DIR when empty. */
  DATABASE_URL: z.string().default(''),
  SITE_CODE: z.string().regex(/^[a-z0-9_-]{2,32}$/).default('qvai'),
  /** Origins allowed to call the API from a browser, besides the service's own. */
  CORS_ORIGINS: list.default(['capacitor://localhost', 'http://localhost', 'https://localhost', 'http://127.0.0.1:5173', 'http://localhost:5173']),
  /** The built app served at "/"; empty disables it. */
  APP_DIST: z.string().default('../app/dist'),
  /** Behind a reverse proxy: take the client's address from X-Forwarded-For (rate limits depend on it). */
  TRUST_PROXY: bool.default(false),
  /** Public address of the service, used in share links and uploaded-file addresses; derived from the request when empty. */
  PUBLIC_URL: z.string().default(''),
  TOKEN_TTL_SECONDS: z.coerce.number().int().positive().default(7 * 24 * 3600),
  SMS_CODE_TTL_SECONDS: z.coerce.number().int().positive().default(300),
  /** "log" writes codes to the service log; "file" also appends them to DATA_DIR/sms-outbox.log. */
  SMS_SENDER: z.enum(['log', 'file']).default('log'),
  UPLOAD_MAX_BYTES: z.coerce.number().int().positive().default(10 * 1024 * 1024),
  VOICE_MAX_BYTES: z.coerce.number().int().positive().default(5 * 1024 * 1024),
  /** OpenAI-compatible chat provider; engines of provider "openai" use it. */
  OPENAI_BASE_URL: z.string().default(''),
  OPENAI_API_KEY: z.string().default(''),
  OPENAI_MODEL: z.string().default('gpt-4o-mini'),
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
  /** Where the newest Android package and the iOS App Store page are; an empty one means "not released there". */
  ANDROID_DOWNLOAD_URL: z.union([z.literal(''), z.string().max(2048).regex(/^https?:\/\//)]).default(''),
  IOS_DOWNLOAD_URL: z.union([z.literal(''), z.string().max(2048).regex(/^https?:\/\//)]).default(''),
  /** App stores that list the Android app (comma-separated names); inside WeChat the page then points to them. */
  ANDROID_STORES: list.default([]),
  RATE_LIMIT_IDENTITY_PER_MINUTE: z.coerce.number().int().positive().default(20),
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

export type Config = z.infer<typeof ConfigSchema>

/** Secrets never reach logs or replies. */
export const SECRET_KEYS: (keyof Config)[] = ['OPENAI_API_KEY', 'TTS_API_KEY', 'DATABASE_URL', 'ADMIN_TOKEN']

/** Reads an optional JSON config file (QUORVIE_CONFIG) under the environment, then validates. */
export function loadConfig(env: Record<string, string | undefined> = process.env, overrides: Partial<Record<keyof Config, unknown>> = {}): Config {
  let fileValues: Record<string, unknown> = {}
  const file = env.QUORVIE_CONFIG
  if (file && existsSync(file)) fileValues = JSON.parse(readFileSync(resolve(file), 'utf8'))
  const raw: Record<string, unknown> = { ...fileValues }
  for (const key of Object.keys(ConfigSchema.shape)) {
    const v = env[key]
    if (v !== undefined && v !== '') raw[key] = v
  }
  return ConfigSchema.parse({ ...raw, ...overrides })
}

export function redacted(config: Config): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...config }
  for (const k of SECRET_KEYS) if (copy[k]) copy[k] = '***'
  return copy
}
