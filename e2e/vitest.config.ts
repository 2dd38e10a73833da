/*
 * Runs the journey files in up to four parallel workers, after one shared build of the app.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['journeys/**/*.test.ts'],
    globalSetup: ['src/buildApp.ts'],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    fileParallelism: true,
    expect: { poll: { timeout: 10_000, interval: 100 } },
  },
})
