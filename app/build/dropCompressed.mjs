// After `cap copy`/`cap sync`: the phone reads the app from its own files, so the brotli and gzip
// copies the build writes for the service would only make the package larger. Removes every
// "x.br" and "x.gz" whose "x" is there too (a file that is only shipped compressed stays).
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

const platform = process.env.CAPACITOR_PLATFORM_NAME
const dir = platform && WEB_DIRS[platform]
if (dir && existsSync(dir)) dropCompressedCopies(dir)
