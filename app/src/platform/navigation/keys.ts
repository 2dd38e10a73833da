import type { InjectionKey } from 'vue'
import type { PageStack } from './PageStack'

/** The stack a page belongs to, provided beside the page context. */
export const PAGE_STACK: InjectionKey<PageStack> = Symbol('page-stack')
