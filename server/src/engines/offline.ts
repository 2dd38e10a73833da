import type { ScoredArticle } from '../articles/articles.js'
import { composeAnswer } from './offlineAnswer.js'
import { PacingTicker } from './pacing.js'
import { type ChatEngine, type EngineRequest, lastQuestion } from './types.js'

/** Every offline answer of the process is paced by this one timer. */
const ticker = new PacingTicker()

export interface OfflineDeps {
  /** Characters per second. */
  pace: number
  findArticles: (question: string) => Promise<ScoredArticle[]>
  roleTitle?: string
  /** Writes the whole answer in place of the chat rules (a writing app's). */
  compose?: (req: EngineRequest) => string
  /** The pacing timer; the process's shared one when not given. */
  ticker?: PacingTicker
}

/** Pieces of a few characters, so that the answer grows the way a model's would. */
export function pieces(text: string, size: number): string[] {
  const chars = [...text]
  const out: string[] = []
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''))
  return out
}

/** Answers without network or key, from the question and the site's own articles. */
export function createOfflineEngine(deps: OfflineDeps): ChatEngine {
  async function answerFor(req: EngineRequest): Promise<string> {
    if (deps.compose) return deps.compose(req)
    const question = lastQuestion(req.messages)
    const sources = req.sources ?? []
    const articles = await deps.findArticles(question)
    return composeAnswer({ question, sources, articles, roleTitle: deps.roleTitle })
  }
  const pacing = deps.ticker ?? ticker
  // About twenty pieces a second whatever the pace.
  const size = Math.max(1, Math.round(deps.pace / 20))
  const delay = (size / deps.pace) * 1000
  return {
    // Written out rather than as a generator: each piece is one wait, with no further turns of
    // the promise machinery, and thousands of answers stream at once.
    stream(req: EngineRequest): AsyncIterable<string> {
      return {
        [Symbol.asyncIterator](): AsyncIterator<string> {
          let queue: string[] | null = null
          /** Pieces handed out so far. */
          let given = 0
          const pacer = pacing.pacer(req.signal)
          const finish = (): IteratorResult<string> => {
            pacer.close()
            return { done: true, value: undefined }
          }
          const piece = (): IteratorResult<string> => ({ done: false, value: queue![given++]! })
          const fail = (err: unknown): never => {
            finish()
            throw err
          }
          const wait = (): Promise<IteratorResult<string>> => (given < queue!.length ? pacer.wait(delay).then(piece, fail) : Promise.resolve(finish()))
          return {
            next() {
              if (queue) return wait()
              return answerFor(req).then((answer) => {
                queue = pieces(answer, size)
                return wait()
              }, fail)
            },
            async return() {
              return finish()
            },
          }
        },
      }
    },
    // Nobody watches a whole answer arrive, so it comes without the pace.
    complete: answerFor,
  }
}
