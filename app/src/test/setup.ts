// Shared set-up for the app's unit tests: the page stack knows the app's pages, as after start-up.
import { navigation } from '@/platform/navigation'
import { stackPages } from '@/config/pages'

navigation.setPages(stackPages)
