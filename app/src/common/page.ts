// The page context lives beside the page stack that provides it; screens import it from here.
export { PAGE_CONTEXT, type BackHandler, type PageContext } from '@/platform/navigation/pageContext'
