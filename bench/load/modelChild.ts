// The scripted OpenAI-compatible model, in a process of its own so that its work is not the service's.
import { startScriptedModel } from '../lib/scriptedModel'
import { answerDriver } from './childIpc'

const { text, pieceChars, intervalMs } = JSON.parse(process.argv[2]!)
const model = await startScriptedModel({ text, pieceChars, intervalMs })
answerDriver({ baseURL: model.baseURL })
