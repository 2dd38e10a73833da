// npm run bench [-- --full] [-- --only=renderer,browser,memory,database,listings,pictures,service,shared] [-- --profile] [-- --at-once]
// (the browser's parts one by one: --only=first-load,streaming,history; the service's servers and
// levels: --servers=bare,openai,offline,relay,exchange,openai2,offline2 --levels=1500,2000)
// Quick by default (a few minutes); --full runs the whole ramp with 15 s windows and three pairs of reveals. --at-once: the
// service's users all ask at the same moment instead of joining one after another over an answer's length.
import { summary } from './lib/report'

const args = process.argv.slice(2)
const full = args.includes('--full')
const profile = args.includes('--profile')
const atOnce = args.includes('--at-once')
const listArg = (name: string) => {
  const arg = args.find((a) => a.startsWith(`--${name}=`))
  return arg ? arg.slice(name.length + 3).split(',').filter(Boolean) : null
}
const onlyList = listArg('only')
const only = onlyList ? new Set(onlyList) : null
const servers = listArg('servers')
const levels = listArg('levels')?.map(Number)
const BROWSER_PARTS = ['first-load', 'streaming', 'history']
const wanted = (name: string) => !only || only.has(name) || (name === 'browser' && BROWSER_PARTS.some((p) => only.has(p)))
const browserPart = (part: string) => !only || only.has('browser') || only.has(part)

console.log(`Quorvie benchmarks (${full ? 'full' : 'quick; --full for the whole ramp'}${profile ? ', with profiles' : ''})`)
const started = Date.now()
if (wanted('renderer')) (await import('./renderer')).runRenderer()
if (wanted('browser')) await (await import('./browser/index')).runBrowser({ full, profile, part: browserPart })
if (wanted('memory')) await (await import('./memory')).runMemory()
if (wanted('database')) await (await import('./database')).runDatabase()
if (wanted('listings')) await (await import('./listings')).runListings()
if (wanted('pictures')) await (await import('./pictures')).runPictures()
if (wanted('service')) await (await import('./load/index')).runLoad({ full, profile, atOnce, servers: servers ? new Set(servers) : null, levels: levels ?? null })
if (wanted('shared')) await (await import('./shared')).runShared()
summary()
console.log(`\n(${((Date.now() - started) / 1000).toFixed(0)} s)`)
