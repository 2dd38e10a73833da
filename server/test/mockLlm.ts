import { createRequire } from 'node:module'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'

const require = createRequire(import.meta.url)
// A third party's OpenAI-compatible mock server (an npm dev dependency), started in-process on loopback.
const { createServer } = require('@dwmkerr/mock-llm/dist/server.js') as { createServer(config: unknown, host: string, port: number): { listen(port: number, host: string, cb: () => void): Server } }
const { getDefaultConfig } = require('@dwmkerr/mock-llm/dist/config.js') as { getDefaultConfig(): { rules: unknown[] } }

export interface MockLlm {
  baseURL: string
  close(): Promise<void>
}

/**
 * mock-llm with its default echo rule (the answer is the last user message), streamed in small
 * pieces, plus rules of the test's own (mock-llm's rule format; the last matching rule wins).
 */
export async function startMockLlm(rules: unknown[] = []): Promise<MockLlm> {
  const config = { ...getDefaultConfig(), streaming: { chunkSize: 4, chunkIntervalMs: 2 } }
  config.rules = [...config.rules, ...rules]
  const app = createServer(config, '127.0.0.1', 0)
  const server = await new Promise<Server>((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s))
  })
  return {
    baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** A mock-llm rule: questions containing `word` get `status` and `content` (a JSON text, mock-llm templates allowed). */
export function rule(word: string, status: number, content: string) {
  return { path: '/v1/chat/completions', method: 'POST', match: `contains(body.messages[-1].content, '${word}')`, response: { status, content } }
}
