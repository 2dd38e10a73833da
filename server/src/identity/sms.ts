import { appendFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'

/** Delivers a login code to a phone. Replace the default with a real SMS gateway here. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>
}

export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

/** Without a gateway the code is read from the service log (and optionally an outbox file). */
export function createSmsSender(config: Pick<Config, 'SMS_SENDER' | 'DATA_DIR'>, log: FastifyBaseLogger): SmsSender {
  const outbox = config.SMS_SENDER === 'file' ? join(config.DATA_DIR, 'sms-outbox.log') : null
  return {
    async send(mobile, code) {
      const line = `SMS code ${code} for ${maskMobile(mobile)}`
      log.info(line)
      if (outbox) await appendFile(outbox, `${new Date().toISOString()} ${line}\n`, 'utf8')
    },
  }
}
