// What the bare floors of the load benchmark share: a plain Node server that answers every POST
// with an event stream, and its ready record to the driver.
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { answerDriver } from './childIpc'

export function serveEventStreams(stream: (res: ServerResponse) => void): void {
  const server = createServer((req, res) => {
    if (req.method !== 'POST') {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"errno":404,"message":"not found"}')
      return
    }
    req.resume()
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' })
      stream(res)
    })
  })
  // As long as Fastify keeps an idle connection.
  server.keepAliveTimeout = 72_000
  server.listen(0, '127.0.0.1', () => answerDriver({ port: (server.address() as AddressInfo).port }))
}
