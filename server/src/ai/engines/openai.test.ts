/*
 * Runs the engine against a real HTTP server on loopback, so that parsing and connection reuse are
 * tested over actual sockets. Each test scripts the server's writes, then asks through the address
 * it returns and compares the joined answer. The server sits in one shared variable, so a test may
 * start only one before the cleanup closes it.
 */
import { createServer, type Server } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { createOpenAIEngine } from './openai.js'

let server: Server | null = null
afterEach(() => {
  // The engine's pool keeps sockets open after an answer; they are cut here so that none holds up
  // the close.
  server?.closeAllConnections()
  server?.close()
  server = null
})

/** A model on loopback that answers every request with `writes`, one socket write each, a moment apart. */
async function model(writes: string[]): Promise<{ baseURL: string; connections: () => number }> {
  let connections = 0
  server = createServer((req, res) => {
    // The body must be drained, or "end" never fires and nothing is answered.
    req.resume()
    req.on('end', async () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      for (const w of writes) {
        res.write(w)
        await new Promise((r) => setTimeout(r, 2))
      }
      res.end()
    })
  })
  server.on('connection', () => connections++)
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()))
  return { baseURL: `http://127.0.0.1:${(server.address() as { port: number }).port}/v1`, connections: () => connections }
}

/**
 * The finish reason stays null, so a script needs "[DONE]" or the engine fails the answer as cut
 * short.
 */
const chunk = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`
const ask = (baseURL: string) =>
  createOpenAIEngine({ baseURL, apiKey: 'k', model: 'm', idleTimeoutMs: 60_000 }).complete({ messages: [{ role: 'user', content: '嗨' }], signal: new AbortController().signal })

describe('reading the model stream', () => {
  it('reads plain events, several in one write, comments, CRLF lines and events split across writes alike', async () => {
    // The cut at 20 falls inside the JSON, just after the quote that opens "index".
    const split = chunk('分开')
    const { baseURL } = await model([
      chunk('一'),
      chunk('二') + chunk('三'),
      ': keep-alive\n\n',
      chunk('四').replace(/\n/g, '\r\n'),
      split.slice(0, 20),
      split.slice(20) + chunk('五').slice(0, 9),
      chunk('五').slice(9),
      'event: message\ndata: {"choices":[{"delta":{"content":"六"}}]}\n\n',
      chunk('七') + 'data: [DONE]\n\n',
    ])
    expect(await ask(baseURL)).toBe('一二三四分开五六七')
  })

  it('keeps one pool of connections for every answer, rather than one per answer', async () => {
    const { baseURL, connections } = await model([chunk('好'), 'data: [DONE]\n\n'])
    // Asked one after another, each finds the previous socket free; asked together, they would
    // need three.
    for (let i = 0; i < 3; i++) expect(await ask(baseURL)).toBe('好')
    expect(connections()).toBe(1)
  })
})
