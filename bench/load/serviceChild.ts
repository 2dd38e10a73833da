// The real service, built from its config as in production, in a process of its own.
import { buildApp } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import { answerDriver } from './childIpc'

const settings = JSON.parse(process.argv[2]!)
const app = await buildApp(loadConfig({}, { PORT: 0, HOST: '127.0.0.1', APP_DIST: '', LOG_LEVEL: 'error', ...settings }))
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
answerDriver({ port: typeof address === 'object' && address ? address.port : 0 })
// Stopped between levels: close as the service does, so the answers still running give back their slots.
process.on('SIGTERM', () => void app.close().finally(() => process.exit(0)))
