import type { UpgradeCheckResult } from './types'

/** The result the prompt page shows; set just before the page opens. */
let pending: UpgradeCheckResult | null = null

export function setPendingUpgrade(result: UpgradeCheckResult | null): void {
  pending = result
}

export function pendingUpgrade(): UpgradeCheckResult | null {
  return pending
}
