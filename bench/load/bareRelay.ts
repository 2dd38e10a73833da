// A second floor for the OpenAI-compatible engine: a bare Node server that relays the scripted
// model's stream, with the same event-stream parser as the service, and does nothing else.
// The bare server only sends; a relay also receives every piece, which the service cannot avoid.
import { Agent, request } from 'node:http'
import { createParser } from 'eventsource-parser'
import { serveEventStreams } from './bareSse'

const { baseURL } = JSON.parse(process.argv[2]!)
const url = new URL(`${baseURL}/chat/completions`)
const agent = new Agent({ keepAlive: true })
const body = JSON.stringify({ model: 'bench', stream: true, messages: [{ role: 'user', content: '请介绍一下缓存的常见做法' }] })

serveEventStreams((res) => {
  let answer = ''
  const upstream = request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (up) => {
    const parser = createParser({
      onEvent(event) {
        if (event.data === '[DONE]') return
        const content = JSON.parse(event.data).choices?.[0]?.delta?.content
        if (!content) return
        answer += content
        res.write(`data: ${JSON.stringify({ data: content })}\n\n`)
      },
    })
    up.setEncoding('utf8')
    up.on('data', (text: string) => parser.feed(text))
    up.on('end', () => res.end(`data: ${JSON.stringify({ data: { id: 1, response: answer } })}\n\n`))
  })
  upstream.on('error', () => res.destroy())
  res.on('close', () => upstream.destroy())
  upstream.end(body)
})
