// The floor to compare with: a bare Node server that answers every POST with the same event
// stream at the same cadence as the service's answers, and nothing else.
import { splitPieces } from '../lib/scriptedModel'
import { serveEventStreams } from './bareSse'

const { text, pieceChars, intervalMs } = JSON.parse(process.argv[2]!)
const pieces = splitPieces(text, pieceChars)

serveEventStreams((res) => {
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
