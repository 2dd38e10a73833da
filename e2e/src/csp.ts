import type { BrowserContext } from 'playwright-core'

/** Marks the lines the page writes for a blocked load, so that the harness can tell them from others. */
const MARK = '[csp-violation]'

/**
 * Records every Content-Security-Policy violation of the context's pages: the page's own
 * `securitypolicyviolation` events and the browser's console reports. A journey fails on any.
 */
export async function watchCsp(context: BrowserContext, into: string[]): Promise<void> {
  await context.addInitScript((mark) => {
    document.addEventListener(
      'securitypolicyviolation',
      (e) => console.error(`${mark} ${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile || location.href}:${e.lineNumber}`),
      true,
    )
  }, MARK)
  context.on('console', (msg) => {
    const text = msg.text()
    if (text.startsWith(MARK) || /Content Security Policy/i.test(text)) into.push(`${msg.page()?.url() ?? ''} ${text}`)
  })
}
