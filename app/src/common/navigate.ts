import type { NavigateOptions } from '@/platform/navigation/types'
import { core } from '@/common/core'

/** Opens a page; a refused navigation (the route guard, the page already on top) leaves the view as it is. */
export function navigateQuietly(opts: NavigateOptions): void {
  void Promise.resolve(core.navigateTo(opts)).catch(() => undefined)
}
