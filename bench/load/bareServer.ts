// The floor to compare with: a bare Node server that answers every POST with the same event
// stream at the same cadence as the service's answers, and nothing else.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { splitPieces } from '../lib/scriptedModel'
import { answerDriver } from './childIpc'

const { text, pieceChars, intervalMs } = JSON.parse(process.argv[2]!)
const pieces = splitPieces(text, pieceChars)

const server = createServer((req, res) => {
  if (req.method !== 'POST') {
    res.writeHead(404, { 'content-type': 'application/json' }).end('{"errno":404,"message":"not found"}')
    return
  }
  req.resume()
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' })
    let next = 0
    const timer = setInterval(() => {
      if (next < pieces.length) {
        res.write(`data: ${JSON.stringify({ data: pieces[next++] })}\n\n`)
        return
      }
      clearInterval(timer)
      res.end(`data: ${JSON.stringify({ data: { id: 1, response: text } })}\n\n`)
    }, intervalMs)
    res.on('close', () => clearInterval(timer))
  })
})
// As long as Fastify keeps an idle connection.
server.keepAliveTimeout = 72_000
server.listen(0, '127.0.0.1', () => answerDriver({ port: (server.address() as AddressInfo).port }))
