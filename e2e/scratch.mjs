/*
 * Opens one address in a phone-sized Chromium, clicks through the given texts, saves a screenshot
 * and prints the final address.
 */
import { chromium } from 'playwright-core'
const [,, url, out, ...actions] = process.argv
const b = await chromium.launch({ executablePath: '/usr/lib/chromium/chromium', args: ['--disable-gpu','--no-first-run','--disable-background-networking'] })
const c = await b.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
const p = await c.newPage()
p.on('console', m => console.log('console:', m.text().slice(0, 200)))
p.on('pageerror', e => console.log('pageerror:', e.message))
await p.goto(url)
await p.waitForTimeout(2500)
// Arguments run in order: "click:登录" clicks the first element with that text, and an argument
// without the prefix is skipped.
for (const a of actions) { if (a.startsWith('click:')) { await p.getByText(a.slice(6)).first().click(); await p.waitForTimeout(1500) } }
await p.screenshot({ path: out })
console.log(await p.evaluate(() => location.href))
await b.close()
