/*
 * Opens a seeded chat answer with one block formula and one inline formula, and checks that KaTeX
 * is fetched no earlier than that. A listener attached before the first page load gathers KaTeX
 * addresses for the whole test: the list must be empty on the home page, and later hold a script
 * and a stylesheet, all from the app's own service.
 */
import { describe, expect, it } from 'vitest'
import { useJourney } from '../src/fixture'
import { screenshot } from '../src/browser'
import { apiLogin, useAccount } from '../src/session'
import { seedConversation } from '../src/history'

const j = useJourney()

describe('formulas', () => {
  it('loads KaTeX only when a formula is shown, then typesets it under the page’s security policy', async () => {
    const me = await apiLogin(j.service)
    const { groupId } = await seedConversation(j.service, me, [['求根公式是什么？', '一元二次方程的根：\n\n$$x = \\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}$$\n\n其中 \\(a \\neq 0\\)。']])
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, me) })
    const katex: string[] = []
    page.on('request', (r) => {
      if (/katex|KaTeX/.test(r.url())) katex.push(r.url())
    })
    await page.goto(`${j.service.url}/`)
    await page.locator('.top-bar__avatar').waitFor()
    // Gives late requests of the home page time to show up; without the pause an empty list would
    // prove little.
    await page.waitForTimeout(1500)
    expect(katex).toEqual([])
    await page.goto(`${j.service.url}/#/pages/chat/chat?groupId=${groupId}`)
    const formula = page.locator('.md-math-block .katex')
    await formula.waitFor({ timeout: 15_000 })
    // The selector .md-math does not match the class md-math-block, so this counts the inline
    // formula alone.
    expect(await page.locator('.md-math .katex').count()).toBe(1)
    expect(katex.some((u) => u.endsWith('.js'))).toBe(true)
    expect(katex.some((u) => u.endsWith('.css'))).toBe(true)
    // The root sign is drawn, and KaTeX's fonts came from the app itself.
    await expect.poll(() => page.locator('.md-math-block .katex svg').count()).toBeGreaterThan(0)
    expect(katex.every((u) => u.startsWith(j.service.url))).toBe(true)
    await page.waitForTimeout(400)
    await screenshot(page, 'formula')
    await context.close()
  })
})
