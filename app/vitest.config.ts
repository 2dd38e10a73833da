import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  // The ES builds of packages, as the app's bundle takes them: Capacitor's CommonJS builds would be
  // cached by Node, and a fake phone could not load them afresh.
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) }, mainFields: ['module', 'jsnext:main', 'jsnext', 'main'] },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    // Capacitor's packages are inlined so that each fake phone loads them afresh (vi.resetModules).
    server: { deps: { inline: ['vant', /@capacitor\//, /@capacitor-community\//, /capacitor-voice-recorder/] } },
    setupFiles: ['src/test/setup.ts'],
    // The fake phone's tests import the platform afresh, which takes seconds on a busy machine.
    testTimeout: 20000,
  },
})
