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

/** The plain line a developer reads the code from. */
export function smsLine(mobile: string, code: string): string {
  return `SMS code ${code} for ${maskMobile(mobile)}`
}

export interface SenderOutput {
  /** Prints one plain line on the service's output, apart from the JSON log. */
  print(line: string): void
}

const stdout: SenderOutput = { print: (line) => void process.stdout.write(`\n${line}\n\n`) }

/**
 * Without a gateway the code is printed on its own plain line (when the log shows info lines),
 * and optionally appended to an outbox file. The JSON log only says that a code went out.
 */
export function createSmsSender(config: Pick<Config, 'SMS_SENDER' | 'DATA_DIR'>, log: FastifyBaseLogger, output: SenderOutput = stdout): SmsSender {
  const outbox = config.SMS_SENDER === 'file' ? join(config.DATA_DIR, 'sms-outbox.log') : null
  return {
    async send(mobile, code) {
      const line = smsLine(mobile, code)
      log.info({ mobile: maskMobile(mobile) }, 'SMS code sent')
      if (['info', 'debug', 'trace'].includes(log.level)) output.print(line)
      if (outbox) await appendFile(outbox, `${new Date().toISOString()} ${line}\n`, 'utf8')
    },
  }
}
