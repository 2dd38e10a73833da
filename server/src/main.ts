/*
 * Starts the server: settings are loaded, the app is built from them, and then it listens. A
 * ConfigError in either of the first two steps prints its message and exits with 1, while other
 * errors are rethrown. SIGINT and SIGTERM close the app before the process ends.
 */
import { ConfigError, loadConfig, redacted, type Config } from './config.js'
import { buildApp } from './app.js'

let config: Config
try {
  config = loadConfig()
} catch (err) {
  if (!(err instanceof ConfigError)) throw err
  console.error(`Quorvie cannot start: ${err.message}`)
  process.exit(1)
}
const app = await buildApp(config).catch((err: unknown) => {
  if (!(err instanceof ConfigError)) throw err
  console.error(`Quorvie cannot start: ${err.message}`)
  process.exit(1)
})
app.log.debug({ config: redacted(config) }, 'settings')
app.log.info({ files: app.ctx.files.description }, 'uploaded files are kept here')
await app.listen({ port: config.PORT, host: config.HOST })
const shown = config.HOST === '0.0.0.0' ? '127.0.0.1' : config.HOST
console.log(`\nQuorvie 已启动：http://${shown}:${config.PORT}/`)
console.log('登录方式：输入任意手机号，点击“获取验证码”，验证码会单独打印在这里（以 “SMS code” 开头的一行）。\n')
// A close that fails still ends the process, and says why.
const stop = () =>
  app.close().then(
    () => process.exit(0),
    (err: unknown) => {
      app.log.error({ err }, 'shutdown failed')
      process.exit(1)
    },
  )
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void stop())
