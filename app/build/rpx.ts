import type { Plugin } from 'postcss'

/** Turns `Nrpx` into a calc over `--rpx`, which start-up sets from the window width. */
export function rpxToCalc(value: string): string {
  // Addresses inside url() are left alone: a file may be named "icon-10rpx.png".
  return value
    .split(/(url\([^)]*\))/)
    .map((part) => (part.startsWith('url(') ? part : part.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => `calc(${n} * var(--rpx))`)))
    .join('')
}

export function rpxPlugin(): Plugin {
  return {
    postcssPlugin: 'quorvie-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCalc(decl.value)
    },
  }
}
rpxPlugin.postcss = true
