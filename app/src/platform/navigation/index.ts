// The instance first: modules that import this one may read `navigation` while the host loads.
export { navigation } from './instance'
export { PageStack, askBackHandlers } from './PageStack'
export type { PageRuntime, BackWalk, PageStackOptions } from './PageStack'
export { parseUrl, trimSlashes } from './url'
export { connectLocation } from './location'
export { default as PageHost } from './PageHost.vue'
export { PAGE_STACK } from './keys'
