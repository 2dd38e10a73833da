// After `cap copy`/`cap sync`: the phone reads the app from its own files, so the brotli and gzip
// copies the build writes for the service would only make the package larger. Removes every
// "x.br" and "x.gz" whose "x" is there too (a file that is only shipped compressed stays), and
// the files only a browser uses.
import { existsSync, readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'

const WEB_DIRS = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' }

export function dropCompressedCopies(dir) {
  let removed = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) removed += dropCompressedCopies(path)
    else if (/\.(br|gz)$/.test(entry.name) && existsSync(path.slice(0, -3))) {
      rmSync(path)
      removed++
    }
  }
  return removed
}

/**
 * What only the browser build uses: the voice detector's model and WebAssembly (about 17 MB; phones
 * hear through the speech plugin) and the service worker (never registered there).
 */
const BROWSER_ONLY = (path) => path === 'static/vad' || path === 'sw.js' || /^workbox-[\w-]+\.js$/.test(path)

export function dropBrowserOnly(dir) {
  const candidates = [...readdirSync(dir), 'static/vad']
  const found = candidates.filter((path) => BROWSER_ONLY(path) && existsSync(join(dir, path)))
  for (const path of found) rmSync(join(dir, path), { recursive: true, force: true })
  return found.length
}

const platform = process.env.CAPACITOR_PLATFORM_NAME
const dir = platform && WEB_DIRS[platform]
if (dir && existsSync(dir)) {
  dropCompressedCopies(dir)
  dropBrowserOnly(dir)
}
