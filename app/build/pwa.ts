import type { Plugin } from 'vite'
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa'
import { appShell } from './appShell'
import { TESSERACT_DIR } from './tesseract-assets'
import { VAD_DIR } from './vadAssets'

/** The title bar's colour; the icon's artwork shares it. */
export const THEME_COLOR = '#14293A'

export const webAppManifest: Partial<ManifestOptions> = {
  id: './',
  name: 'Quorvie',
  short_name: 'Quorvie',
  description: 'AI 对话、写作、数字人与绘画',
  lang: 'zh-CN',
  dir: 'ltr',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME_COLOR,
  background_color: THEME_COLOR,
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

/**
 * What start-up loads at once besides the entry: the browser's facilities and the home page. With
 * these precached, a start without network shows home and its no-network block.
 */
const START_MODULES = ['src/platform/web.ts', 'src/pages/index/index.vue']

/** Files outside the bundle that the shell shows: icons and the home page's pictures (the plugin adds the manifest). */
const SHELL_STATIC = ['icons/', 'static/logo.png', 'static/common/images/icons/network.jpg']

/**
 * The service varies its files by Origin and Accept-Encoding; a module script asks with an Origin
 * where the worker's own caching fetch did not, and the cache would not match it.
 */
const IGNORE_VARY = { ignoreVary: true }

/**
 * The installable web app: the manifest and a service worker that precaches the app shell only.
 * Everything else the app loads from itself (other pages' code, the text recogniser, highlight
 * grammars, the voice detector) is cached when first used. Service calls, uploads and event
 * streams always go to the network. A new worker waits for the next start: it never takes over a
 * page in the middle of a conversation (see platform/service-worker).
 */
export function webApp(): Plugin[] {
  const shell = appShell(START_MODULES)
  const pwa = VitePWA({
    // The worker is built for production even when a test runner sets NODE_ENV (no debug logging).
    mode: 'production',
    injectRegister: false,
    registerType: 'prompt',
    manifest: webAppManifest,
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,webp,svg,woff2,woff,ttf,webmanifest}'],
      globIgnores: [`${TESSERACT_DIR}/**`, `${VAD_DIR}/**`, 'sw.js', 'workbox-*.js'],
      manifestTransforms: [
        async (entries) => ({
          manifest: entries.filter((e) => e.url === 'index.html' || shell.isShell(e.url) || SHELL_STATIC.some((s) => e.url.startsWith(s))),
          warnings: [],
        }),
      ],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/\/(index\.html)?(\?.*)?$/],
      navigateFallbackDenylist: [/^\/(uapi|uploads|admin|kefu|h5)(\/|$)/],
      runtimeCaching: [
        {
          // Hashed files never change under their name.
          urlPattern: ({ url, request, sameOrigin }) =>
            sameOrigin && request.method === 'GET' && /\/assets\/[^/]+$/.test(url.pathname) && !url.pathname.startsWith('/uapi/'),
          handler: 'CacheFirst',
          options: { cacheName: 'quorvie-code', matchOptions: IGNORE_VARY, expiration: { maxEntries: 300, purgeOnQuotaError: true } },
        },
        {
          // The recogniser's and the detector's big files: fetched once, then from the phone.
          urlPattern: ({ url, request, sameOrigin }) =>
            sameOrigin && request.method === 'GET' && /\/static\/(tesseract|vad)\//.test(url.pathname),
          handler: 'CacheFirst',
          options: { cacheName: 'quorvie-models', matchOptions: IGNORE_VARY, expiration: { maxEntries: 20, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true } },
        },
        {
          // The app's own pictures and fonts may change with a release: shown from the phone, refreshed behind.
          urlPattern: ({ url, request, sameOrigin }) =>
            sameOrigin && request.method === 'GET' && url.pathname.startsWith('/static/') && !/\/static\/(tesseract|vad)\//.test(url.pathname),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'quorvie-static', matchOptions: IGNORE_VARY, expiration: { maxEntries: 300, purgeOnQuotaError: true } },
        },
      ],
    },
  })
  return [shell, ...pwa]
}
