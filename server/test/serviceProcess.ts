import { type ChildProcess, spawn } from 'node:child_process'
import { createServer } from 'node:net'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

export interface ServiceProcess {
  child: ChildProcess
  base: string
  /** What the process wrote, for the message of a failing test. */
  output(): string
}

/** The real service in its own process, as an operator runs it; resolves once it answers. */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const port = await freePort()
  // Node itself with the TypeScript loader, so that a signal reaches the service and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: process.cwd(),
    env: { ...process.env, LOG_LEVEL: 'warn', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000)
  }
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  // A test that ends without stopping it must not leave it behind.
  const killOnExit = () => child.kill('SIGKILL')
  process.once('exit', killOnExit)
  child.once('exit', () => process.off('exit', killOnExit))
  const base = `http://127.0.0.1:${port}`
  const end = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited at start:\n${output}`)
    const up = await fetch(`${base}/uapi/index/tabs`, { headers: { 'x-site': 'qvai' } }).then((r) => r.ok, () => false)
    if (up) return { child, base, output: () => output }
    if (Date.now() > end) {
      child.kill('SIGKILL')
      throw new Error(`the service did not start:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}
