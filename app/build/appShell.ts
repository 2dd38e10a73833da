import { posix } from 'node:path'
import type { Plugin } from 'vite'

/** The bits of a build output the shell walk reads (Rollup's chunk and asset records). */
export interface ShellBundleItem {
  type: 'chunk' | 'asset'
  fileName: string
  isEntry?: boolean
  facadeModuleId?: string | null
  imports?: string[]
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> }
  source?: string | Uint8Array
}

/**
 * The files a first start needs: the entry chunk, the chunks of the modules start-up loads at
 * once (`startModules`, matched by the end of their path), everything those import statically,
 * their styles, and the fonts and pictures the styles name. The rest of the app (other pages,
 * the text recogniser, highlight grammars, formulas) loads when used.
 */
export function shellFiles(bundle: Record<string, ShellBundleItem>, startModules: string[]): Set<string> {
  const shell = new Set<string>()
  const byModule = (id: string) => startModules.some((m) => id.replaceAll('\\', '/').endsWith(m))
  const visit = (fileName: string) => {
    const item = bundle[fileName]
    if (!item || shell.has(fileName)) return
    shell.add(fileName)
    if (item.type !== 'chunk') return
    item.imports?.forEach(visit)
    item.viteMetadata?.importedCss.forEach(visit)
    item.viteMetadata?.importedAssets.forEach(visit)
  }
  for (const item of Object.values(bundle)) {
    if (item.type === 'chunk' && (item.isEntry || (item.facadeModuleId && byModule(item.facadeModuleId)))) visit(item.fileName)
  }
  for (const fileName of [...shell]) {
    const item = bundle[fileName]
    if (item?.type !== 'asset' || !fileName.endsWith('.css') || typeof item.source !== 'string') continue
    for (const [, ref] of item.source.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)) {
      if (/^(data:|https?:|#)/.test(ref)) continue
      const path = ref.startsWith('/') ? ref.slice(1) : posix.normalize(posix.join(posix.dirname(fileName), ref))
      // Files of the public folder are not in the bundle: the precache list holds them by path.
      shell.add(path)
    }
  }
  return shell
}

/**
 * Collects the shell of the build as it is written, for the service worker's precache list
 * (`isShell`, read after the bundle is written).
 */
export function appShell(startModules: string[]): Plugin & { isShell: (url: string) => boolean } {
  let files = new Set<string>()
  return {
    name: 'quorvie-app-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      files = shellFiles(bundle as unknown as Record<string, ShellBundleItem>, startModules)
    },
    isShell: (url) => files.has(url),
  }
}
