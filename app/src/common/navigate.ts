import type { Navigation, NavigateOptions } from '@/platform/navigation/types'
import { core } from '@/common/core'

/** Opens a page; a refused navigation (the route guard, the page already on top) leaves the view as it is. */
export function navigateQuietly(opts: NavigateOptions): void {
  void Promise.resolve(core.navigateTo(opts)).catch(() => undefined)
}

/** Back where the user was; a page opened by its address has nothing below it, so home instead. */
export function backOrHome(navigation: Pick<Navigation, 'getCurrentPages' | 'navigateBack' | 'reLaunch'>, homePath: string): Promise<void> {
  return navigation.getCurrentPages().length > 1 ? navigation.navigateBack() : navigation.reLaunch({ url: homePath })
}
