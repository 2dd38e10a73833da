import { PageStack } from './PageStack'
import { exitApp } from './hardwareBack'

/** The app's one page stack. */
export const navigation = new PageStack({ exitApp })
