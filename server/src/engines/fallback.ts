import { type AnswerNotes, type ChatEngine, type EngineRequest, EngineError, collect } from './types.js'

export interface StandIn {
  id: number
  engine: ChatEngine
}

/** Whether nothing of the first engine's answer has reached the user, and its failure lets another answer. */
function mayFallBack(err: unknown, req: EngineRequest, notes: AnswerNotes | undefined): boolean {
  return err instanceof EngineError && err.fallback && !req.signal.aborted && !notes?.reasoning
}

/**
 * The first engine, and once its answer fails before its first piece (unreachable, failing after its
 * retry, refusing its key), the stand-in in its place. Once the answer has begun, pieces pass straight
 * through with nothing added per piece.
 */
export function withFallback(first: ChatEngine, standIn: () => Promise<StandIn | null>, onSwitch: (err: unknown, to: number) => void): ChatEngine {
  const engine: ChatEngine = {
    stream(req) {
      return {
        [Symbol.asyncIterator](): AsyncIterator<string> {
          let it = first.stream(req)[Symbol.asyncIterator]()
          let begun = false
          const switchOver = async (err: unknown): Promise<IteratorResult<string>> => {
            if (!mayFallBack(err, req, req.notes)) throw err
            const next = await standIn()
            if (!next) throw err
            onSwitch(err, next.id)
            if (req.notes) req.notes.answeredBy = next.id
            begun = true
            it = next.engine.stream(req)[Symbol.asyncIterator]()
            return it.next()
          }
          return {
            next() {
              if (begun) return it.next()
              return it.next().then((r) => {
                begun = true
                return r
              }, switchOver)
            },
            return() {
              return it.return?.() ?? Promise.resolve({ done: true, value: undefined })
            },
          }
        },
      }
    },
    complete: (req) => collect(engine, req),
  }
  return engine
}
