/*
 * Configures the app's development server and its production build into dist. The unit tests have
 * their own configuration, so the build plugins listed here do not run for them, and the @ alias
 * has to be kept the same in both.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { rpxPlugin } from './build/rpx'
import { ownFontsPlugin } from './build/ownFonts'
import { tesseractAssets } from './build/tesseract-assets'
import { compressAssets } from './build/compress'
import { vadAssets } from './build/vadAssets'
import { webApp } from './build/pwa'
import { texmathWithoutKatex } from './build/texmathEngine'

/**
 * The relative base lets the built site be served from any folder. In development, requests under
 * /uapi go to a service on port 8080 of the same machine.
 */
export default defineConfig({
  base: './',
  // Nothing here uses the Options API; without it Vue's runtime is smaller.
  plugins: [vue({ features: { optionsAPI: false } }), Components({ resolvers: [VantResolver()], dts: false }), tesseractAssets(), vadAssets(), ...webApp(), compressAssets(), texmathWithoutKatex()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxPlugin(), ownFontsPlugin()] } },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: { '/uapi': 'http://127.0.0.1:8080' },
  },
  // Every browser the app supports preloads modules itself.
  build: { outDir: 'dist', chunkSizeWarningLimit: 2000, modulePreload: { polyfill: false } },
})
