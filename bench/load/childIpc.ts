// What every process of the load benchmark answers to its driver: its CPU and memory, and a CPU
// profile of a window on request.
import { writeFileSync } from 'node:fs'
import { Session } from 'node:inspector/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface ProcessStats {
  type: 'stats'
  /** Microseconds of CPU (user + system) since the process started. */
  cpu: number
  rss: number
  heapUsed: number
}

export type DriverMessage = { type: 'stats' } | { type: 'profile-start' } | { type: 'profile-stop' } | { type: 'exit' }

export function answerDriver(ready: Record<string, unknown>): void {
  let session: Session | null = null
  process.on('message', async (msg: DriverMessage) => {
    if (msg.type === 'stats') {
      const cpu = process.cpuUsage()
      const mem = process.memoryUsage()
      process.send!({ type: 'stats', cpu: cpu.user + cpu.system, rss: mem.rss, heapUsed: mem.heapUsed } satisfies ProcessStats)
    } else if (msg.type === 'profile-start') {
      session = new Session()
      session.connect()
      await session.post('Profiler.enable')
      await session.post('Profiler.setSamplingInterval', { interval: 500 })
      await session.post('Profiler.start')
      process.send!({ type: 'profile-started' })
    } else if (msg.type === 'profile-stop' && session) {
      const { profile } = await session.post('Profiler.stop')
      session.disconnect()
      session = null
      const file = join(tmpdir(), `quorvie-bench-${process.pid}-${Date.now()}.cpuprofile`)
      writeFileSync(file, JSON.stringify(profile))
      process.send!({ type: 'profile', file })
    } else if (msg.type === 'exit') {
      process.exit(0)
    }
  })
  process.send!({ type: 'ready', ...ready })
}
